/** The port the benches' server takes: BENCH_PORT when set (a fixed port, e.g. one allotted on a shared machine), else a free one. */
export const benchPort = (): number | undefined => {
  const raw = process.env.BENCH_PORT;
  if (!raw) return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port <= 0 || port > 65_535) throw new Error(`BENCH_PORT is not a port: ${raw}`);
  return port;
};
