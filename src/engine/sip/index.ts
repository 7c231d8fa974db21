export * from "./grammar.js";
export * from "./message.js";
