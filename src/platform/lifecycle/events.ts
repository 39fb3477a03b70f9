import { HandlerList } from '../handlers';

const LIFE_EVENT = 'life event handler';

/**
 * The handlers and the visibility of a platform's life events. The first show fires by itself once, on the task
 * after the first `onShow` handler was added, when the app is in front then (the app adds its handlers at launch);
 * after that the platform reports each change through `changed` and each back-key press through `pressedBack`.
 */
export abstract class LifeEvents {
  private readonly showHandlers = new HandlerList(LIFE_EVENT);
  private readonly hideHandlers = new HandlerList(LIFE_EVENT);
  private readonly backHandlers = new HandlerList(LIFE_EVENT);
  private firstShowPlanned = false;

  constructor(protected visible: boolean) {}

  onShow(handler: () => void): () => void {
    if (!this.firstShowPlanned) {
      this.firstShowPlanned = true;
      setTimeout(() => {
        if (this.visible) this.showHandlers.fire();
      }, 0);
    }
    return this.showHandlers.add(handler);
  }

  onHide(handler: () => void): () => void {
    return this.hideHandlers.add(handler);
  }

  onBack(handler: () => void): () => void {
    return this.backHandlers.add(handler);
  }

  isVisible(): boolean {
    return this.visible;
  }

  /** The page's own launch screen (the element with id "launch-screen"), removed if there is one. */
  closeLaunchScreen(): void {
    document.getElementById('launch-screen')?.remove();
  }

  protected changed(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    (visible ? this.showHandlers : this.hideHandlers).fire();
  }

  protected pressedBack(): void {
    this.backHandlers.fire();
  }
}
