// Node stand-ins for services that only a screen has (full screen, orientation, a browser):
// they record what the app asked, so tests can check it.
import type { BrowserPort, SystemUiPort } from "../ports";

export class RecordingSystemUi implements SystemUiPort {
  readonly calls: string[] = [];
  orientation: "portrait" | "landscape" = "portrait";
  async hideOverlays(): Promise<void> {
    this.calls.push("hideOverlays");
  }
  async lockLandscape(): Promise<void> {
    this.calls.push("lockLandscape");
  }
  async nativeOrientation() {
    this.calls.push("nativeOrientation");
    return this.orientation;
  }
}

export class RecordingBrowser implements BrowserPort {
  readonly opened: string[] = [];
  /** Addresses that cannot be opened (everything else can). */
  readonly unopenable = new Set<string>();
  async canOpen(url: string): Promise<boolean> {
    return !this.unopenable.has(url);
  }
  async open(url: string): Promise<boolean> {
    if (this.unopenable.has(url)) return false;
    this.opened.push(url);
    return true;
  }
}
