import type { Platform } from '../core/platform';
import { globals } from '../core/player-globals';
import { Screen } from '../core/screen';
import { ensureStyleSheet } from '../core/styles';

/**
 * Logical pixels per CSS pixel for the SETUP screen. A TV or media box
 * browser usually reports one CSS pixel per device pixel, where the same
 * screen on Android TV would count two; without this the code would be too
 * small to read from across a room on a 1920 x 1080 screen.
 */
export function setupPixelRatio(width: number, height: number): number {
  return Math.max(1, Math.min(width, height) / 540);
}

/** Sizes are in logical pixels: `--kv-lp` CSS pixels each. */
const CSS = `
.kv-setup { display: flex; flex-direction: column; box-sizing: border-box; background: #fafafa;
  padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
  font-family: Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif; }
.kv-setup-band { background: #212121; color: #ffffff; flex: none; text-align: left;
  padding: calc(var(--kv-lp) * 16px) calc(var(--kv-lp) * 24px); }
.kv-setup-heading { font-size: calc(var(--kv-lp) * 36px); font-weight: 300; }
.kv-setup-instruction { font-size: calc(var(--kv-lp) * 16px); font-weight: 400; opacity: 0.75;
  margin-top: calc(var(--kv-lp) * 4px); }
.kv-setup-code-area { flex: 1 1 auto; display: flex; align-items: center; justify-content: center; }
.kv-setup-code { font-size: calc(var(--kv-lp) * 58px); font-weight: 400; color: #000000; letter-spacing: 0.05em; }
`;

export function ensureSetupStyles(doc: Document = document): void {
  ensureStyleSheet(doc, 'kv-setup-styles', CSS);
}

/** The SETUP screen: tells the installer where to activate the screen and shows the code. */
export class Authenticate extends Screen {
  constructor(private readonly platform: Platform) {
    super();
  }

  protected override initState(): void {
    const onResize = () => this.applyRatio();
    window.addEventListener('resize', onResize);
    this.onDispose(() => window.removeEventListener('resize', onResize));
  }

  private applyRatio(): void {
    const ratio = setupPixelRatio(window.innerWidth, window.innerHeight);
    this.element.style.setProperty('--kv-lp', String(ratio));
  }

  protected build(): void {
    const root = this.element;
    ensureSetupStyles(root.ownerDocument);
    root.classList.add('kv-setup');
    this.applyRatio();

    const band = element('kv-setup-band');
    const heading = element('kv-setup-heading', 'SETUP');
    const instruction = element(
      'kv-setup-instruction',
      `Activate this screen on the website ${this.platform.config.activationSiteAddress} using code`,
    );
    band.append(heading, instruction);
    const codeArea = element('kv-setup-code-area');
    codeArea.append(element('kv-setup-code', globals.activationCode));
    root.replaceChildren(band, codeArea);
  }
}

function element(className: string, text?: string): HTMLElement {
  const div = document.createElement('div');
  div.className = className;
  if (text !== undefined) div.textContent = text;
  return div;
}
