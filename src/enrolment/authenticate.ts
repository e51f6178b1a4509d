import type { Platform } from '../core/platform';
import { globals } from '../core/player-globals';
import { Screen } from '../core/screen';

/**
 * Logical pixels per CSS pixel for the SETUP screen. A TV or media box
 * browser usually reports one CSS pixel per device pixel, where the same
 * screen on Android TV would count two; without this the code would be too
 * small to read from across a room on a 1920 x 1080 screen.
 */
export function setupPixelRatio(width: number, height: number): number {
  return Math.max(1, Math.min(width, height) / 540);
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
    root.classList.add('kv-setup');
    this.applyRatio();
    Object.assign(root.style, {
      display: 'flex',
      flexDirection: 'column',
      boxSizing: 'border-box',
      background: '#fafafa',
      padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      fontFamily: 'Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif',
    });

    const band = document.createElement('div');
    band.className = 'kv-setup-band';
    Object.assign(band.style, {
      background: '#212121',
      color: '#ffffff',
      padding: 'calc(var(--kv-lp) * 16px) calc(var(--kv-lp) * 24px)',
      textAlign: 'left',
      flex: 'none',
    });
    const heading = document.createElement('div');
    heading.className = 'kv-setup-heading';
    heading.textContent = 'SETUP';
    Object.assign(heading.style, { fontSize: 'calc(var(--kv-lp) * 36px)', fontWeight: '300' });
    const instruction = document.createElement('div');
    instruction.className = 'kv-setup-instruction';
    instruction.textContent = `Activate this screen on the website ${this.platform.config.activationSiteAddress} using code`;
    Object.assign(instruction.style, {
      fontSize: 'calc(var(--kv-lp) * 16px)',
      fontWeight: '400',
      opacity: '0.75',
      marginTop: 'calc(var(--kv-lp) * 4px)',
    });
    band.append(heading, instruction);

    const codeArea = document.createElement('div');
    Object.assign(codeArea.style, {
      flex: '1 1 auto',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    const code = document.createElement('div');
    code.className = 'kv-setup-code';
    code.textContent = globals.activationCode;
    Object.assign(code.style, {
      fontSize: 'calc(var(--kv-lp) * 58px)',
      fontWeight: '400',
      color: '#000000',
      letterSpacing: '0.05em',
    });
    codeArea.append(code);
    root.replaceChildren(band, codeArea);
  }
}
