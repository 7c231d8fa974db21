// Reads the phone's windows back from the X server, as a window manager or a taskbar sees them.
import { type XRect, X11 } from "../../../src/host/platform/linux/x11.js";

export interface XWindowInfo {
  id: number;
  wmClass: string[];
  title: string;
  mapped: boolean;
  geometry: XRect | null;
  state: string[];
  motif: number[];
  /** Width and height of each image in _NET_WM_ICON. */
  iconSizes: [number, number][];
  /** The first pixels of the first icon image. */
  iconHead: number[];
  /** The process that made it (_NET_WM_PID). */
  pid: number | undefined;
}

export async function readWindow(x: X11, id: number): Promise<XWindowInfo> {
  const cls =
    (await x.getProperty(id, "WM_CLASS"))?.data.toString("latin1").split("\0").filter(Boolean) ?? [];
  const icon = await x.cardinals(id, "_NET_WM_ICON");
  const iconSizes: [number, number][] = [];
  for (let i = 0; i + 1 < icon.length; ) {
    const [w, h] = [icon[i], icon[i + 1]];
    iconSizes.push([w, h]);
    i += 2 + w * h;
  }
  return {
    id,
    wmClass: cls,
    title: (await x.text(id, "_NET_WM_NAME")) ?? (await x.text(id, "WM_NAME")) ?? "",
    mapped: await x.isMapped(id),
    geometry: await x.geometry(id),
    state: await x.atomNames(id, "_NET_WM_STATE"),
    motif: await x.cardinals(id, "_MOTIF_WM_HINTS"),
    iconSizes,
    iconHead: icon.slice(2, 6),
    pid: (await x.cardinals(id, "_NET_WM_PID"))[0],
  };
}

/** Every client window of class Velmora, with what the window manager reads from it. */
export async function phoneWindows(x: X11): Promise<XWindowInfo[]> {
  const out: XWindowInfo[] = [];
  for (const id of await x.clientWindows()) {
    const w = await readWindow(x, id);
    if (w.wmClass.includes("Velmora") && w.title !== "chromium") out.push(w);
  }
  return out;
}

export { X11 };
