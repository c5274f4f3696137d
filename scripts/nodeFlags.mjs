// The Node and V8 settings of the launcher's main process, given on every command line that
// starts it (npm start, the installed launcher script, the tests' and the bench's starts; a
// relaunch keeps its own). A young generation of one MiB per semi-space keeps the start-up's
// burst of short-lived objects (the browser driver's modules) from growing it to some 20 MiB
// per thread that V8 holds until its memory reducer runs, seconds after the window shows.
export const LAUNCHER_NODE_FLAGS = Object.freeze(['--max-semi-space-size=1']);
