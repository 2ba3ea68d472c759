// `npm start`: builds, then serves, in this one Node process. npm runs a script
// through a shell and forwards a stop signal only to that shell, which dies and
// would leave a server started as a second command running, orphaned, on its port.
// Here the server is this very process: when the shell in between is stopped
// (this process's parent changes), it shuts down as on SIGTERM.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// The build runs as its module loads.
await import("./build.mjs");
const { runStandalone } = await import(pathToFileURL(path.join(root, "dist", "server.js")).href);

const launcher = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== launcher) {
    clearInterval(watch);
    process.kill(process.pid, "SIGTERM");
  }
}, 200);
// The server keeps the process alive; this check never does.
watch.unref();

runStandalone();
