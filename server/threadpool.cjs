// libuv sizes its thread pool once, when it is first used, from UV_THREADPOOL_SIZE (4 when unset).
// PIN hashing (scrypt), file reads and compression all wait there, so the server gets one thread
// per core. This runs as a --require preload because the ES module loader already uses the pool
// before any module of the server is evaluated; a size given in the environment is kept.
process.env.UV_THREADPOOL_SIZE ??= String(require('node:os').availableParallelism());
