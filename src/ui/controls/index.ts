export * from "./basic.js";
export * from "./modal.js";
export * from "./navigation-rail.js";
export * from "./text.js";
export * from "./title-bar.js";
export * from "./toast-stack.js";
export * from "./visual.js";
export * from "./confirm.js";
