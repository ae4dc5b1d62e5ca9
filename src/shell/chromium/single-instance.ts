// One shell per user: the first start listens on a local socket in the user's folder (a
// named pipe on Windows); a later start finds it answering, tells it, and gives way. A start
// made to quit the running shell (the launcher's stop) tells it that instead.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createHash } from 'node:crypto';

export function lockAddress(userDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    return `\\\\.\\pipe\\quillmere-shell-${createHash('sha256').update(userDir.toLowerCase()).digest('hex').slice(0, 16)}`;
  }
  return path.join(userDir, 'shell.lock');
}

export class SingleInstance {
  private server: net.Server | null = null;

  constructor(private readonly address: string) {}

  /** True when this process now holds the lock; false after telling the one that does. */
  async take(onSecondStart: () => void, onQuit: () => void = () => undefined): Promise<boolean> {
    if (await this.tell('second-start')) return false;
    if (!this.address.startsWith('\\\\')) {
      fs.mkdirSync(path.dirname(this.address), { recursive: true });
      fs.rmSync(this.address, { force: true }); // left by a shell that did not end cleanly
    }
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      socket.on('data', (data: string) => {
        if (data.includes('second-start')) onSecondStart();
        else if (data.includes('quit')) onQuit();
        socket.end('ok');
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.address, () => resolve());
    });
    server.unref();
    this.server = server;
    return true;
  }

  /** Tells the running shell; true when one answered. */
  tell(message: 'second-start' | 'quit'): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.address);
      socket.setEncoding('utf8');
      let answered = false;
      socket.on('connect', () => socket.write(message));
      socket.on('data', () => {
        answered = true;
        socket.end();
      });
      socket.on('error', () => resolve(false));
      socket.on('close', () => resolve(answered));
    });
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }
}
