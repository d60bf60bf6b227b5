/** Progress indicators, each a box of its own shown or hidden by its name. */
export interface Indicators<Name extends string = string> {
  show(name: Name): void;
  hide(name: Name): void;
  isShown(name: Name): boolean;
}

export function createIndicators<Name extends string>(doc: Document): Indicators<Name> {
  const box = (name: Name): HTMLElement => {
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
