module.exports = async function liveTeardown() {
  const child = globalThis.liveBackendProcess;
  if (!child || child.exitCode !== null) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.stdin.end();
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
};
