/**
 * Writes whole lines to a stream. A reader that went away (EPIPE) stops the output, not the host.
 */
export function writeLine(stream: NodeJS.WriteStream): (line: string) => void {
  let open = true;
  stream.on("error", () => {
    open = false;
  });
  return (line) => {
    if (open) stream.write(`${line}\n`);
  };
}
