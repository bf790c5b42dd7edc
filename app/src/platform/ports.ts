/** The sending side of a port: the download manager's reports are written to it. */
export interface SendPort {
  send(message: unknown): void;
}

/**
 * A port whose messages are delivered as tasks of their own on the page's thread, however
 * the sender was called, so reports never run inside the download manager's code.
 */
export class ReceivePort {
  private readonly channel = new MessageChannel();
  readonly sendPort: SendPort;

  constructor() {
    const sender = this.channel.port2;
    this.sendPort = { send: (message) => sender.postMessage(message) };
  }

  listen(onMessage: (message: unknown) => void): void {
    this.channel.port1.onmessage = (event: MessageEvent) => onMessage(event.data);
  }

  close(): void {
    this.channel.port1.onmessage = null;
    this.channel.port1.close();
    this.channel.port2.close();
  }
}

/** The process-wide registry of named ports. */
export class PortNameRegistry {
  private readonly names = new Map<string, SendPort>();

  /** False when the name is taken. */
  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.names.has(name)) return false;
    this.names.set(name, port);
    return true;
  }

  lookupPortByName(name: string): SendPort | undefined {
    return this.names.get(name);
  }

  removePortNameMapping(name: string): boolean {
    return this.names.delete(name);
  }
}

export const portNames = new PortNameRegistry();
