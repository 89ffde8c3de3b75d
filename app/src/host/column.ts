// Wide windows (a desktop browser, a tablet, a phone turned sideways) show the app as a phone-width
// column in the middle, the rest of the window quiet. The screens are laid out for a portrait phone
// and stretch badly beyond one. The column is the body itself, made the containing block of fixed
// elements, so pages, toasts, dialogs and overlays appended to the body all stay inside it.

/** Width of the column, a common large phone's. */
export const COLUMN_WIDTH = 414
/** Widest window still laid out as a phone in portrait. */
export const PHONE_MAX_WIDTH = 600
/** A window turned sideways wider than this is a landscape phone, shown as the column too. */
export const LANDSCAPE_MIN_WIDTH = 480

const CLASS = 'ptt-column'

/** Whether a window of this size shows the column rather than filling itself. */
export function isWideWindow(width: number, height: number): boolean {
  if (!(width > 0)) return false
  if (width > PHONE_MAX_WIDTH) return true
  return width > height && width > LANDSCAPE_MIN_WIDTH
}

/** The width the screens lay themselves out in: the column's in a wide window, else the window's. */
export function viewWidth(): number {
  const w = globalThis.window
  const width = w?.innerWidth || 0
  if (!width) return 0
  return isWideWindow(width, w.innerHeight || 0) ? COLUMN_WIDTH : width
}

// --ptt-vw: one hundredth of the width the screens are laid out in (1vw outside the column), for
// styles that scale with the screen
const css = `
html { --ptt-vw: 1vw; }
html.${CLASS} { background: #e4e4e4; --ptt-vw: ${COLUMN_WIDTH / 100}px; }
html.${CLASS} body {
  position: relative;
  width: ${COLUMN_WIDTH}px;
  margin: 0 auto;
  overflow: hidden;
  transform: translateZ(0);
  box-shadow: 0 0 24px rgba(0, 0, 0, 0.12);
}
`

let installed = false

function apply(): void {
  const w = globalThis.window
  document.documentElement.classList.toggle(CLASS, isWideWindow(w.innerWidth, w.innerHeight))
}

/** Puts the column in place and keeps it up to date as the window is resized or turned. */
export function installColumn(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  const style = document.createElement('style')
  style.dataset.ptt = 'column'
  style.textContent = css
  document.head.appendChild(style)
  apply()
  window.addEventListener('resize', apply)
  window.addEventListener('orientationchange', apply)
}
