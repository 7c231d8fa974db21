export * from "./grammar.js";
export * from "./message.js";
export * from "./digest.js";
export * from "./transaction.js";
export * from "./transport.js";
