export { CLOSING_GRACE_MS, DiagnosticsRecorder, type RecorderOptions } from "./recorder.js";
export { DiagnosticsStore } from "./store.js";
export { parseWire } from "./wire.js";
export { EXPORT_FILES, writeDiagnosticsFolder } from "./export.js";
