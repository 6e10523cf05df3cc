/*
 * Keeps each screen's canvas elements by owner and id, and turns context calls into plain command
 * records. Nothing touches an element until `draw()`, which looks it up, takes the queued commands
 * and passes both to the function that `loadDraw` resolves.
 */
import type { CanvasContext, LocalPath } from '../types';

// The canvases screens hand over, and the drawing commands queued for them: light enough for the
// first screen, while the drawing itself comes with the picture code (images.ts) on the first draw.

export type Command =
  | { op: 'image'; path: LocalPath; x: number; y: number; w: number; h: number }
  | { op: 'fillStyle'; color: string }
  | { op: 'rect'; x: number; y: number; w: number; h: number }
  | { op: 'path' }
  | { op: 'font'; size: number }
  | { op: 'text'; text: string; x: number; y: number };

export type DrawQueue = (canvas: HTMLCanvasElement, queue: Command[]) => Promise<void>;

export function createCanvases(loadDraw: () => Promise<DrawQueue>) {
  // Weak keys let an owner's entry be collected with the owner, even if it never detaches its
  // canvases.
  const canvases = new WeakMap<object, Map<string, HTMLCanvasElement>>();

  function canvasOf(owner: object, id: string): HTMLCanvasElement {
    const el = canvases.get(owner)?.get(id);
    if (!el) throw new Error(`画布 "${id}" 不在当前页面`);
    return el;
  }

  return {
    canvasOf,

    attachCanvas(owner: object, canvasId: string, element: unknown): void {
      let map = canvases.get(owner);
      // Detaching an id or owner that was never attached does nothing.
      if (element === null || element === undefined) {
        map?.delete(canvasId);
        return;
      }
      if (!(element instanceof HTMLCanvasElement)) throw new TypeError(`画布 "${canvasId}" 不是 <canvas> 元素`);
      if (!map) canvases.set(owner, (map = new Map()));
      map.set(canvasId, element);
    },

    canvas(owner: object, canvasId: string): CanvasContext {
      // Each call starts its own queue, so two contexts for one canvas don't share commands.
      const queue: Command[] = [];
      return {
        drawImage: (path, x, y, w, h) => void queue.push({ op: 'image', path, x, y, w, h }),
        setFillStyle: (color) => void queue.push({ op: 'fillStyle', color }),
        fillRect: (x, y, w, h) => void queue.push({ op: 'rect', x, y, w, h }),
        beginPath: () => void queue.push({ op: 'path' }),
        setFontSize: (size) => void queue.push({ op: 'font', size }),
        fillText: (text, x, y) => void queue.push({ op: 'text', text, x, y }),
        draw: () => {
          // Looked up at draw time, so a context may be created before its canvas is attached. A
          // missing canvas throws here, before the queue is emptied.
          const el = canvasOf(owner, canvasId);
          // Empties the queue before the wait: after `setFillStyle` and `fillRect` this takes 2
          // commands, and any queued during loading go to the next draw.
          const commands = queue.splice(0);
          return loadDraw().then((draw) => draw(el, commands));
        },
      };
    },
  };
}
