// Filled in by the build when it writes sw.js from sw.template.js.
declare const __SHELL_FILES__: string[];
