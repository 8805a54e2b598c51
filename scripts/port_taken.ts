// The one line `npm start` prints when a port it was given is in use, instead of a raw trace.
export function isPortTaken(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

export function portTakenMessage(what: string, port: number, setting: string, note = ''): string {
  return (
    `[start] port ${port} (${what}) is already in use by another program${note}. ` +
    `Stop that program, or choose another port with ${setting}=<port> npm start.`
  );
}
