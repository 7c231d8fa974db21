// The audio host runs in a page and on the audio thread: it needs the browser's types.
/// <reference lib="dom" />
