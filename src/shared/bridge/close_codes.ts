// Close codes the device host gives the page's bridge socket. A browser cannot read the status of a
// refused WebSocket upgrade, so a refused launch key is told apart by a close code of its own: the
// socket opens and is closed at once, before any frame is read.

/** The launch key in the bridge address is not this launch's (a page from an earlier start). */
export const BRIDGE_CLOSE_KEY_REFUSED = 4401;
export const BRIDGE_CLOSE_KEY_REFUSED_REASON = "launch key refused";
