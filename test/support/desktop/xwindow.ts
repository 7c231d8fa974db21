// Plain X windows made by a second client, standing in for another program's windows.
import x11 from "x11";
import { ownAtomCache } from "../../../src/host/platform/linux/x11.js";

export interface TestWindows {
  /** Creates a top-level window with a class and a title; mapped when `map` is set. */
  create(o: {
    title: string;
    width: number;
    height: number;
    x?: number;
    y?: number;
    map?: boolean;
  }): Promise<number>;
  close(): void;
}

export function testWindows(display: string): Promise<TestWindows> {
  return new Promise((resolve, reject) => {
    const c = x11.createClient({ display }, (err, d) => {
      if (err) {
        reject(err);
        return;
      }
      const X = d.client;
      ownAtomCache(X);
      const root = d.screen[0].root;
      const atom = (name: string) =>
        new Promise<number>((res, rej) =>
          X.InternAtom(false, name, (e: Error, a: number) => (e ? rej(e) : res(a))),
        );
      X.on("error", () => {});
      resolve({
        async create(o) {
          const wid = X.AllocID();
          X.CreateWindow(wid, root, o.x ?? 0, o.y ?? 0, o.width, o.height, 0, 0, 0, 0, {
            backgroundPixel: 0x336699,
            eventMask: x11.eventMask.StructureNotify | x11.eventMask.FocusChange,
          });
          X.ChangeProperty(0, wid, 67, 31, 8, Buffer.from(`${o.title}\0Other\0`, "latin1")); // WM_CLASS
          X.ChangeProperty(0, wid, 39, 31, 8, Buffer.from(o.title, "latin1")); // WM_NAME
          X.ChangeProperty(
            0,
            wid,
            await atom("_NET_WM_NAME"),
            await atom("UTF8_STRING"),
            8,
            Buffer.from(o.title),
          );
          const protocols = await Promise.all(["WM_DELETE_WINDOW", "WM_TAKE_FOCUS"].map(atom));
          X.ChangeProperty(0, wid, await atom("WM_PROTOCOLS"), 4, 32, protocols);
          if (o.map) X.MapWindow(wid);
          await new Promise<void>((r) => X.GetInputFocus(() => r()));
          return wid;
        },
        close() {
          X.terminate();
        },
      });
    });
    c.on("error", reject);
  });
}
