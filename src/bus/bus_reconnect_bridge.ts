// How bus code asks the main frame for a complete reconnect: the main controller, which owns the
// bus client, registers itself here while it exists.

/** What the bus needs of the main frame's controller. */
export interface MainController {
  /** Closes the bus client and connects a new one; single-flight, throttled unless bypassThrottle. */
  forceReconnectSameBus(reason: string, bypassThrottle: boolean): Promise<void>;
}

let mainController: MainController | null = null;

/** The main controller registers itself while the main frame exists, and passes null when it closes. */
export function registerMainController(controller: MainController | null): void {
  mainController = controller;
}

/** Asks the main controller, when one is registered, for a complete reconnect; never fails. */
export async function requestBusForceReconnect(reason: string, bypassThrottle: boolean): Promise<void> {
  try {
    const controller = mainController;
    if (!controller) return;
    await controller.forceReconnectSameBus(reason, bypassThrottle);
  } catch {}
}
