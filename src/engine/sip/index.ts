export * from "./grammar.js";
export * from "./message.js";
export * from "./digest.js";
export * from "./transaction.js";
export * from "./transport.js";
export * from "./routing.js";
export * from "./account.js";
export * from "./watcher.js";
