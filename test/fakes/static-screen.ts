import { Screen } from '../../src/core/screen';

/** A screen that shows a fixed element (or nothing): a stand-in for a child screen. */
export class StaticScreen extends Screen {
  constructor(private readonly render: (element: HTMLElement) => void) {
    super();
  }

  protected build(): void {
    this.element.replaceChildren();
    this.render(this.element);
  }
}
