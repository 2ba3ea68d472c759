// The code-map viewer's page object. Stand-in with its signatures; the panel stays
// hidden while the code-map switch is off.

let getSessionId: () => string | null = () => null;

export const Visualize = {
  init(options: { getSessionId: () => string | null }): void {
    getSessionId = options.getSessionId;
  },
  activate(): void {},
  setConnected(_connected: boolean): void {},
  get sessionId(): string | null {
    return getSessionId();
  },
};
