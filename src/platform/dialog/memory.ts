import type { Dialogs } from './port';

export interface ScriptedDialogs extends Dialogs {
  /** Every box shown, in order. */
  readonly shown: { kind: 'alert' | 'confirm'; message: string }[];
  /** Answers for the next confirmation boxes, taken in order; OK when none is left. */
  readonly answers: boolean[];
}

export function createScriptedDialogs(answers: boolean[] = []): ScriptedDialogs {
  const shown: ScriptedDialogs['shown'] = [];
  return {
    shown,
    answers,
    alert: async (message) => {
      shown.push({ kind: 'alert', message });
    },
    confirm: async (message) => {
      shown.push({ kind: 'confirm', message });
      return answers.length > 0 ? (answers.shift() as boolean) : true;
    },
  };
}
