/** Progress indicators, each a box of its own shown or hidden by its name. */
export interface Indicators {
  show(name: string): void;
  hide(name: string): void;
  isShown(name: string): boolean;
}

export function createIndicators(doc: Document): Indicators {
  const box = (name: string): HTMLElement => {
    const element = doc.getElementById(name);
    if (!element) throw new Error(`no indicator named ${name}`);
    return element;
  };
  return {
    show: (name) => {
      box(name).hidden = false;
    },
    hide: (name) => {
      box(name).hidden = true;
    },
    isShown: (name) => !box(name).hidden,
  };
}
