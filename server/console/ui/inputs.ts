import type { DocValue } from '../../../src/core/document-map';
import { fieldProblem, groupsOfText, type Field } from '../fields';
import { h, select } from './dom';

/**
 * One form input per field, of the field's own kind: a checkbox for a
 * boolean, a choice for a closed set of texts, a text box for numbers (so
 * that a wrong entry can be named rather than silently dropped by the
 * browser). Reading an input gives the value of the field's kind, or the
 * reason why there is none; the field table's check runs on it as well.
 */

export interface FieldInput {
  field: Field;
  element: HTMLInputElement | HTMLSelectElement;
  /** The value to write; undefined leaves the field as it is. */
  read(): { value?: DocValue; problem?: string };
}

function display(value: DocValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value.join(', ');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function fieldInput(field: Field, current: DocValue | undefined, options?: ReadonlyArray<readonly [string, string]>): FieldInput {
  const name = field.key;
  if (field.kind === 'boolean') {
    const box = h('input', { type: 'checkbox', name, checked: current === true });
    return { field, element: box, read: () => ({ value: box.checked }) };
  }
  const choices = options ?? field.choices?.map(([value, meaning]) => [value, value === meaning ? value : `${value}: ${meaning}`] as const);
  if (choices) {
    const list = [...choices];
    const now = current === undefined || current === null ? '' : display(current);
    if (!list.some(([v]) => v === now)) list.unshift([now, now === '' ? '(not set)' : `${now} (as stored)`]);
    const element = select(name, list, now);
    return {
      field,
      element,
      read: () => {
        if (element.value === '' && (current === undefined || current === null) && !options) return {};
        return check(field, element.value);
      },
    };
  }
  const input = h('input', {
    type: field.kind === 'date' ? 'date' : field.kind === 'time' ? 'time' : 'text',
    name,
    value: display(current),
    inputMode: field.kind === 'integer' ? 'numeric' : field.kind === 'number' ? 'decimal' : undefined,
  });
  return {
    field,
    element: input,
    read: () => {
      const text = input.value.trim();
      if (field.kind === 'timestamp' || field.kind === 'any') return {};
      if (field.kind === 'tags') {
        return check(field, groupsOfText(text));
      }
      if (field.kind === 'integer' || field.kind === 'number') {
        if (text === '') return current === undefined ? {} : { problem: `${field.label} (${field.key}) needs a number` };
        if (!/^-?\d+(\.\d+)?$/.test(text)) return { problem: `${field.label} (${field.key}) must be a number, not "${text}"` };
        const value = Number(text);
        if (field.kind === 'integer' && !Number.isInteger(value)) {
          return { problem: `${field.label} (${field.key}) must be a whole number, not ${text}` };
        }
        return check(field, value);
      }
      return check(field, field.kind === 'string' ? input.value : text);
    },
  };
}

function check(field: Field, value: DocValue): { value?: DocValue; problem?: string } {
  const problem = fieldProblem(field, value);
  return problem ? { problem } : { value };
}

/** Reads every input and marks the wrong ones: the values, or an error that names every problem. */
export function readInputs(inputs: FieldInput[]): Record<string, DocValue> {
  const values: Record<string, DocValue> = {};
  const problems: string[] = [];
  for (const input of inputs) {
    const { value, problem } = input.read();
    input.element.classList.toggle('invalid', problem !== undefined);
    if (problem) problems.push(problem);
    else if (value !== undefined) values[input.field.key] = value;
  }
  if (problems.length > 0) throw new Error(problems.join('; '));
  return values;
}

export function labelled(input: FieldInput, hint?: string): HTMLElement {
  return h('label', { class: `field field-${input.field.kind}`, 'data-key': input.field.key }, h('span', {}, input.field.label), input.element, hint ? h('small', {}, hint) : null);
}
