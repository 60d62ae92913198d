#!/bin/sh
# npm start: builds what is missing or stale (the app, the back office, the back end's one file), then this
# shell becomes the back end (`exec`), so that one process serves and npm's SIGTERM or Ctrl-C reaches it.
set -e
cd "$(dirname "$0")/.."
node scripts/start.mjs --prepare
# libuv sizes its thread pool once, at its first use, which in node comes before any line of the server
# runs (the module loader reads files through it): the size must be in the environment the server starts
# with. One thread a core (at least libuv's 4), so that password checks (scrypt) do not queue behind each other.
if [ -z "${UV_THREADPOOL_SIZE:-}" ]; then
  cores=$(node -p 'require("node:os").availableParallelism()')
  UV_THREADPOOL_SIZE=$(( cores > 4 ? cores : 4 ))
fi
export UV_THREADPOOL_SIZE
# Each password check holds 16 MB while it runs; glibc would keep such blocks in each thread's arena once
# freed (its threshold for handing big blocks back moves up after the first one), so the server stayed at
# several hundred MB after a burst of sign-ins. A fixed threshold returns them at once.
export MALLOC_MMAP_THRESHOLD_="${MALLOC_MMAP_THRESHOLD_:-131072}"
cd server
exec node --enable-source-maps dist/main.mjs
