// How Node runs the launcher's main process: given on every command line that starts it (npm
// start, the installed launcher script, the tests' and the bench's starts; a relaunch keeps its
// own flags and environment).

// A young generation of one MiB per semi-space keeps the start-up's burst of short-lived objects
// (the browser driver's modules) from growing it to some 20 MiB per thread, which V8 holds until
// its memory reducer runs, seconds after the window shows.
export const LAUNCHER_NODE_FLAGS = Object.freeze(['--max-semi-space-size=1']);

// glibc gives a thread that allocates while another holds the heap's lock an arena of its own, up
// to eight per core, each keeping its threads' free pages. The launcher's threads (V8's, libuv's,
// the page hosts', the download library's) allocate little: two arenas serve them as fast and
// hold about 10 MiB less at rest. Only read at the process's start, so it cannot be set from
// inside. A value the user's environment sets wins.
export const LAUNCHER_NODE_ENV = Object.freeze({ MALLOC_ARENA_MAX: '2' });
