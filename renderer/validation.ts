import { T } from './texts.ts';
import { fillIsolated } from './bidi.ts';
// The window's own checks of its form fields, with Persian messages under the field (the
// browser's English bubbles never show: every form is `novalidate`).

export const MSG_REQUIRED = T.validation.required;
export const MSG_NUMBER = T.validation.number;
/** The same text the back-end gives a stored port that is not a whole number in 1..65535. */
export const MSG_BAD_PORT = T.validation.badPort;

/** A port field's text: null when empty, the port when it is a whole number in 1..65535, else NaN. */
export function portField(text: string): number | null {
  const t = String(text ?? '').trim();
  if (t === '') return null;
  if (!/^\d+$/.test(t)) return NaN;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : NaN;
}

type FieldLike = Pick<HTMLInputElement, 'value' | 'required' | 'type' | 'validity'> & { dataset: DOMStringMap };

/** What is wrong with a field, or '' when nothing is. */
export function fieldProblem(f: FieldLike): string {
  const v = String(f.value ?? '');
  if (f.type === 'number' && f.validity?.badInput) return f.dataset.kind === 'port' ? MSG_BAD_PORT : MSG_NUMBER;
  if (f.required && v.trim() === '') return MSG_REQUIRED;
  if (f.dataset.kind === 'port' && v.trim() !== '' && Number.isNaN(portField(v))) return MSG_BAD_PORT;
  return '';
}

function messageFor(field: HTMLElement): HTMLElement {
  const id = `${field.id || 'field'}-problem`;
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('span');
    el.id = id;
    el.className = 'field-error';
    el.setAttribute('role', 'alert');
    field.insertAdjacentElement('afterend', el);
    field.addEventListener('input', () => showProblem(field, ''));
  }
  return el;
}

/** Shows or clears a field's message and marks the field for assistive technology. */
export function showProblem(field: HTMLElement, problem: string): void {
  if (problem === '' && !document.getElementById(`${field.id || 'field'}-problem`)) return;
  const el = messageFor(field);
  fillIsolated(el, problem);
  el.hidden = problem === '';
  if (problem) {
    field.setAttribute('aria-invalid', 'true');
    field.setAttribute('aria-describedby', el.id);
  } else {
    field.removeAttribute('aria-invalid');
  }
}

/** Checks every field in the form; marks the faulty ones and focuses the first. */
export function checkForm(form: HTMLElement): boolean {
  let first: HTMLInputElement | null = null;
  for (const f of form.querySelectorAll<HTMLInputElement>('input, textarea')) {
    if (f.type === 'hidden' || f.type === 'checkbox' || f.type === 'radio') continue;
    const problem = fieldProblem(f);
    showProblem(f, problem);
    if (problem && !first) first = f;
  }
  first?.focus();
  return first === null;
}
