// The fixed ports of the local run and the end-to-end tests: the `local` pipeline mode's
// services and the sign-in callback the program listens on during a sign-in.
import { createServer } from "node:net";

export const LOCAL_PORTS = Object.freeze({ webApp: 8000, agent: 8001, api: 8009, pipeline: 8010 });
export const CALLBACK_PORT = 8789;
export const FIXED_PORTS = Object.freeze([...Object.values(LOCAL_PORTS), CALLBACK_PORT]);

function listen(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

/**
 * Takes each port on loopback, so that nothing else takes it meanwhile: answers the
 * ports that were taken already (none held then) and how to let the held ones go.
 * @param {readonly number[]} ports
 * @returns {Promise<{ taken: number[], release: () => Promise<void> }>}
 */
export async function holdPorts(ports) {
  const servers = await Promise.all(ports.map(listen));
  const release = async () => {
    await Promise.all(servers.map((s) => s && new Promise((resolve) => s.close(resolve))));
  };
  const taken = ports.filter((_, i) => servers[i] === null);
  if (taken.length > 0) await release();
  return { taken, release };
}
