// Small controls the list views and dialogs share: an on/off switch, form rows and dialog
// buttons. Every text goes in as plain text.
import { h } from '../shell.ts';

/** An on/off switch: a tick box drawn as a track, titled for tooltip and screen readers. */
export function switchControl(title: string, aria: string, checked: boolean): { root: HTMLLabelElement; input: HTMLInputElement } {
  const root = h('label', 'switch');
  root.title = title;
  const input = h('input');
  input.type = 'checkbox';
  input.setAttribute('role', 'switch');
  input.setAttribute('aria-label', aria);
  input.checked = checked;
  root.append(input, h('span', 'switch-track'));
  return { root, input };
}

export function dialogButton(text: string, cls: string, type: 'button' | 'submit' = 'button'): HTMLButtonElement {
  const b = h('button', `btn ${cls}`, text);
  b.type = type;
  return b;
}

/** A labelled field: the label text above the control. */
export function fieldRow(label: string, control: HTMLElement): HTMLLabelElement {
  const row = h('label', 'form-row');
  row.append(h('span', 'form-label', label), control);
  return row;
}

/** A form the window checks itself (validation.ts), never with the browser's bubbles. */
export function dialogForm(cls: string): HTMLFormElement {
  const f = h('form', cls);
  f.noValidate = true;
  return f;
}

export function textInput(id: string, opts: { ltr?: boolean; required?: boolean; placeholder?: string; type?: string; kind?: 'port' } = {}): HTMLInputElement {
  const i = h('input', opts.ltr ? 'field ltr' : 'field');
  i.id = id;
  i.type = opts.type ?? 'text';
  if (opts.ltr) i.dir = 'ltr';
  if (opts.required) i.required = true;
  if (opts.placeholder) i.placeholder = opts.placeholder;
  if (opts.kind) i.dataset.kind = opts.kind;
  i.autocomplete = 'off';
  i.spellcheck = false;
  return i;
}
