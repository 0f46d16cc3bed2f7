// The touch ripple of buttons drawn without the component library (class "z-ripple").
const DURATION = 550;

export function installRipples(doc: Document = document): () => void {
  const onDown = (e: PointerEvent) => {
    const host = (e.target as Element | null)?.closest?.('.z-ripple');
    // Mouse presses count only with the main button; other pointer types pass whatever their
    // button.
    if (!host || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const box = host.getBoundingClientRect();
    // Distances to the farther edges, so the circle reaches the farthest corner. In a 100 by 40
    // box pressed 20 from the left and 10 from the top, dx is 80, dy is 30 and size about 171.
    const dx = Math.max(e.clientX - box.left, box.right - e.clientX);
    const dy = Math.max(e.clientY - box.top, box.bottom - e.clientY);
    const size = 2 * Math.sqrt(dx * dx + dy * dy);
    const root = doc.createElement('span');
    root.className = 'z-ripple-root';
    const wave = doc.createElement('span');
    wave.className = 'z-ripple-wave';
    wave.style.cssText = `width:${size}px;height:${size}px;left:${e.clientX - box.left - size / 2}px;top:${e.clientY - box.top - size / 2}px`;
    root.appendChild(wave);
    host.appendChild(root);
    // Listened for on the window, so a release outside the host still ends the ripple and removes
    // its span.
    const end = () => {
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      wave.classList.add('z-out');
      setTimeout(() => root.remove(), DURATION);
    };
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  };
  doc.addEventListener('pointerdown', onDown, { passive: true });
  return () => doc.removeEventListener('pointerdown', onDown);
}
