// The x11 package ships no types; the host only uses it through x11.ts.
declare module "x11" {
  const x11: {
    createClient(
      options: { display?: string },
      cb: (err: Error | null, display: any) => void,
    ): { on(event: "error", fn: (err: Error) => void): void };
    eventMask: Record<string, number>;
  };
  export default x11;
}
