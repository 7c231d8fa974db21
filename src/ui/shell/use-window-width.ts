import { createContext, useContext, useEffect, useState } from "react";

/** The window's current width, followed while it is resized. */
export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => (typeof window !== "undefined" ? window.innerWidth : 1024));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    onResize();
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

/** Width taken from the tab by a call panel docked beside it (the main window provides it). */
export const DockedWidth = createContext(0);

/** The width a tab has: the window's, less a docked call panel; screens choose their layout by it. */
export function useTabWidth(): number {
  return useWindowWidth() - useContext(DockedWidth);
}
