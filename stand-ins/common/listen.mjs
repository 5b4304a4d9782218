import { StartError } from "./lifecycle.mjs";

/** Binds the loopback address only; port 0 lets the system choose a free one. */
export function listen(server, port) {
  return new Promise((resolve, reject) => {
    const onError = (error) => reject(new StartError(`could not listen on 127.0.0.1 (${error?.code ?? "unknown"}).`));
    server.once("error", onError);
    server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
      server.off("error", onError);
      resolve(server.address().port);
    });
  });
}
