// How Node runs the launcher's main process: given on every command line that starts it (npm
// start, the installed launcher script, the tests' and the bench's starts; a relaunch keeps its
// own flags and environment).

// None for now: any V8 flag changes V8's flag hash, and Node's built-in modules then compile
// without their code cache, some 30 ms more at every start.
export const LAUNCHER_NODE_FLAGS = Object.freeze([]);

// glibc gives a thread that allocates while another holds the heap's lock an arena of its own, up
// to eight per core, each keeping its threads' free pages. The launcher's threads (V8's, libuv's,
// the page hosts', the download library's) allocate little: two arenas serve them as fast and
// hold about 10 MiB less at rest. Only read at the process's start, so it cannot be set from
// inside. A value the user's environment sets wins.
export const LAUNCHER_NODE_ENV = Object.freeze({ MALLOC_ARENA_MAX: '2' });
