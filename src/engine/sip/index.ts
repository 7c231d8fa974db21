export * from "./grammar.js";
export * from "./message.js";
export * from "./digest.js";
