/*
 * Turns whichever comes first, the server's 'listening' or 'error' event, into one promise for the
 * bound port.
 */
import type { Server } from 'node:http';

/** Starts listening; a port that cannot be had rejects with a one-line reason. */
export function listen(server: Server, port: number, host?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') reject(new Error(`port ${port} is already in use`));
      else if (error.code === 'EACCES') reject(new Error(`port ${port} needs privileges this process lacks`));
      else reject(new Error(`cannot listen on port ${port}: ${error.message}`));
    };
    const onListening = () => {
      // Left in place, this listener would swallow the server's next error, since the promise is
      // already settled.
      server.off('error', onError);
      const address = server.address();
      // Port 0 lets the system pick a free port, so the number actually bound is returned.
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}
