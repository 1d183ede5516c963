// A small X11 client over the display's socket, enough to see the desktop as a
// person does: the top-level windows that are mapped, where they are, their
// titles, and the pixels on the screen. It speaks the core protocol itself, so
// a test needs no X library or screenshot tool, and reading the window list
// takes a millisecond or two.
import { connect, type Socket } from "node:net";

export interface XWindow {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
}

export interface XImage {
  width: number;
  height: number;
  /** [r, g, b] of the pixel at x, y. */
  at(x: number, y: number): [number, number, number];
}

interface Pending {
  resolve: (reply: Buffer) => void;
  reject: (error: Error) => void;
}

const pad4 = (n: number): number => (n + 3) & ~3;

const OP = {
  getWindowAttributes: 3,
  getGeometry: 14,
  queryTree: 15,
  internAtom: 16,
  getProperty: 20,
  getImage: 73,
};
const ATOM_WM_NAME = 39;
const MAP_VIEWABLE = 2;

export class XDisplay {
  private chunks: Buffer[] = [];
  private length = 0;
  private readonly pending: Pending[] = [];
  private failure: Error | null = null;
  private utf8String = 0;
  private netWmName = 0;

  private constructor(
    private readonly socket: Socket,
    readonly root: number,
    readonly width: number,
    readonly height: number,
  ) {
    socket.on("data", (chunk: Buffer) => this.take(chunk));
    const fail = (error: Error) => {
      this.failure = error;
      for (const p of this.pending.splice(0)) p.reject(error);
    };
    socket.on("error", fail);
    socket.on("close", () => fail(new Error("the X display closed the connection")));
  }

  /** Connects to display `:n` through its local socket; the server must not ask for authorisation. */
  static async open(display: number): Promise<XDisplay> {
    const socket = connect(`/tmp/.X11-unix/X${display}`);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    // Little-endian, protocol 11.0, no authorisation.
    const hello = Buffer.alloc(12);
    hello.write("l", 0, "latin1");
    hello.writeUInt16LE(11, 2);
    socket.write(hello);
    let setup = Buffer.alloc(0);
    while (setup.length < 8 || setup.length < 8 + setup.readUInt16LE(6) * 4) {
      const chunk = await new Promise<Buffer>((resolve, reject) => {
        socket.once("data", resolve);
        socket.once("error", reject);
      });
      setup = Buffer.concat([setup, chunk]);
    }
    if (setup[0] !== 1) {
      socket.destroy();
      throw new Error(`the X display refused the connection: ${setup.toString("latin1", 8)}`);
    }
    const vendorLength = setup.readUInt16LE(24);
    const formats = setup[29]!;
    const screen = 40 + pad4(vendorLength) + 8 * formats;
    const x = new XDisplay(
      socket,
      setup.readUInt32LE(screen),
      setup.readUInt16LE(screen + 20),
      setup.readUInt16LE(screen + 22),
    );
    const rest = setup.subarray(8 + setup.readUInt16LE(6) * 4);
    if (rest.length > 0) x.take(rest);
    [x.utf8String, x.netWmName] = await Promise.all([
      x.internAtom("UTF8_STRING"),
      x.internAtom("_NET_WM_NAME"),
    ]);
    return x;
  }

  close(): void {
    this.socket.destroy();
  }

  private take(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
    for (;;) {
      if (this.length < 32) return;
      if (this.chunks[0]!.length < 32) this.chunks = [Buffer.concat(this.chunks)];
      const first = this.chunks[0]!;
      const kind = first[0]!;
      const size = kind === 1 ? 32 + first.readUInt32LE(4) * 4 : 32;
      // A large reply comes in many pieces: they are joined once it is all there.
      if (this.length < size) return;
      const head = this.chunks.length > 1 ? Buffer.concat(this.chunks) : first;
      const message = head.subarray(0, size);
      this.chunks = head.length > size ? [head.subarray(size)] : [];
      this.length -= size;
      // Events are not asked for; an error answers the request it belongs to.
      if (kind <= 1) this.pending.shift()?.resolve(message);
    }
  }

  /** Sends one request (its length filled in) and answers its reply; an X error answers null. */
  private request(opcode: number, data: number, body: Buffer): Promise<Buffer | null> {
    if (this.failure) return Promise.reject(this.failure);
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.socket.write(Buffer.concat([head, body]));
    return new Promise<Buffer>((resolve, reject) => this.pending.push({ resolve, reject })).then(
      (reply) => (reply[0] === 0 ? null : reply),
    );
  }

  private async internAtom(name: string): Promise<number> {
    const body = Buffer.alloc(4 + pad4(name.length));
    body.writeUInt16LE(name.length, 0);
    body.write(name, 4, "latin1");
    const reply = await this.request(OP.internAtom, 0, body);
    return reply ? reply.readUInt32LE(8) : 0;
  }

  private windowRequest(opcode: number, id: number): Promise<Buffer | null> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(id, 0);
    return this.request(opcode, 0, body);
  }

  private async property(id: number, atom: number): Promise<Buffer | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(id, 0);
    body.writeUInt32LE(atom, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1024, 16);
    const reply = await this.request(OP.getProperty, 0, body);
    if (!reply || reply.readUInt32LE(8) === 0) return null;
    const format = reply[1]!;
    const count = reply.readUInt32LE(16);
    return reply.subarray(32, 32 + count * (format / 8));
  }

  private async title(id: number): Promise<string> {
    const wide = await this.property(id, this.netWmName);
    if (wide) return wide.toString("utf8");
    const plain = await this.property(id, ATOM_WM_NAME);
    return plain ? plain.toString("latin1") : "";
  }

  /**
   * The top-level windows a person can see: mapped, and at least partly on the
   * screen, bottom of the stack first. Without a window manager each is a child
   * of the root, its position the screen's.
   */
  async windows(): Promise<XWindow[]> {
    const tree = await this.windowRequest(OP.queryTree, this.root);
    if (!tree) return [];
    const count = tree.readUInt16LE(16);
    const ids = Array.from({ length: count }, (_, i) => tree.readUInt32LE(32 + 4 * i));
    // Asked all at once: the server answers in order.
    const [attributes, geometry] = await Promise.all([
      Promise.all(ids.map((id) => this.windowRequest(OP.getWindowAttributes, id))),
      Promise.all(ids.map((id) => this.windowRequest(OP.getGeometry, id))),
    ]);
    const shown: Omit<XWindow, "title">[] = [];
    ids.forEach((id, i) => {
      const a = attributes[i];
      const g = geometry[i];
      if (!a || !g || a[26] !== MAP_VIEWABLE) return;
      const w = {
        id,
        x: g.readInt16LE(12),
        y: g.readInt16LE(14),
        width: g.readUInt16LE(16),
        height: g.readUInt16LE(18),
      };
      const onScreen =
        w.x < this.width && w.y < this.height && w.x + w.width > 0 && w.y + w.height > 0;
      // Chromium keeps 1×1 helper windows of its own mapped; nobody sees them.
      if (onScreen && w.width > 1 && w.height > 1) shown.push(w);
    });
    const titles = await Promise.all(shown.map((w) => this.title(w.id)));
    return shown.map((w, i) => ({ ...w, title: titles[i]! }));
  }

  /** What the screen shows in a rectangle (clipped to the screen), in 24-bit colour. */
  async image(x: number, y: number, width: number, height: number): Promise<XImage> {
    const left = Math.max(0, x);
    const top = Math.max(0, y);
    const w = Math.max(1, Math.min(this.width, x + width) - left);
    const h = Math.max(1, Math.min(this.height, y + height) - top);
    const body = Buffer.alloc(16);
    body.writeUInt32LE(this.root, 0);
    body.writeInt16LE(left, 4);
    body.writeInt16LE(top, 6);
    body.writeUInt16LE(w, 8);
    body.writeUInt16LE(h, 10);
    body.writeUInt32LE(0xffffffff, 12);
    // Format 2: one 32-bit pixel after another, blue first.
    const reply = await this.request(OP.getImage, 2, body);
    if (!reply) throw new Error("the X display gave no image");
    const data = reply.subarray(32);
    const stride = data.length / h;
    return {
      width: w,
      height: h,
      at: (px, py) => {
        const o = py * stride + px * 4;
        return [data[o + 2]!, data[o + 1]!, data[o]!];
      },
    };
  }
}
