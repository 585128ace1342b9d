// The recovery phrase of a backup for another phone: shown once before the export, with two of its
// words typed back so that nobody exports a backup they cannot open; and asked for at a restore.
import { useId, useState } from 'react';
import { useCheckedSubmit } from '../../widgets/use_checked_submit.ts';
import type { RandomSource } from '../../platform/random.ts';
import type { LayerNavigator } from '../../widgets/navigation.tsx';
import '../../widgets/dialogs.css';
import './phrase_dialogs.css';

/** Two different positions of the phrase (0-based), in order. */
export function wordsToCheck(count: number, random: Pick<RandomSource, 'bytes'>): [number, number] {
  const [a = 0, b = 0] = random.bytes(2);
  const first = a % count;
  const second = (first + 1 + (b % (count - 1))) % count;
  return first < second ? [first, second] : [second, first];
}

const sameWord = (typed: string, word: string) => typed.trim().toLowerCase() === word;

function PhraseExportDialog({
  words,
  check,
  close,
}: {
  words: readonly string[];
  check: [number, number];
  close: (confirmed: boolean) => void;
}) {
  const [step, setStep] = useState<'show' | 'check'>('show');
  const [typed, setTyped] = useState(['', '']);
  const [error, setError] = useState<string | null>(null);

  if (step === 'show') {
    return (
      <div className="phrase-dialog">
        <h2>Recovery Phrase</h2>
        <p className="phrase-dialog-message">
          Write these {String(words.length)} words down, in order. They are the only way to open this backup
          on another phone, and the app does not keep them.
        </p>
        <ol className="phrase-words" aria-label="Recovery phrase">
          {words.map((word, i) => (
            <li key={i}>
              <span className="phrase-word-number">{i + 1}.</span>
              <span>{word}</span>
            </li>
          ))}
        </ol>
        <div className="dialog-actions">
          <button
            type="button"
            className="text-button"
            onClick={() => {
              close(false);
            }}
          >
            CANCEL
          </button>
          <button
            type="button"
            className="raised-button"
            onClick={() => {
              setStep('check');
            }}
          >
            I WROTE IT DOWN
          </button>
        </div>
      </div>
    );
  }

  const submit = () => {
    if (check.every((position, i) => sameWord(typed[i] ?? '', words[position] ?? ''))) close(true);
    else setError('These words do not match the recovery phrase. Check what you wrote down.');
  };
  return (
    <form
      className="phrase-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <h2>Check Your Phrase</h2>
      <p className="phrase-dialog-message">Type these two words from what you wrote down.</p>
      {error !== null ? (
        <p className="phrase-dialog-error" role="alert">
          {error}
        </p>
      ) : null}
      {check.map((position, i) => (
        <label key={position} className="phrase-field">
          Word {position + 1}
          <input
            value={typed[i]}
            autoFocus={i === 0}
            autoComplete="off"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            onChange={(event) => {
              const next = [...typed];
              next[i] = event.target.value;
              setTyped(next);
            }}
          />
        </label>
      ))}
      <div className="dialog-actions">
        <button
          type="button"
          className="text-button"
          onClick={() => {
            setStep('show');
            setError(null);
          }}
        >
          BACK
        </button>
        <button type="submit" className="raised-button">
          EXPORT
        </button>
      </div>
    </form>
  );
}

/** Shows the phrase and has two of its words typed back; true when the user may export. */
export async function confirmPhrase(
  layers: LayerNavigator,
  words: readonly string[],
  random: Pick<RandomSource, 'bytes'>,
): Promise<boolean> {
  const check = wordsToCheck(words.length, random);
  const confirmed = await layers.openDialog<boolean>(
    (close) => <PhraseExportDialog words={words} check={check} close={close} />,
    { label: 'Recovery Phrase' },
  );
  return confirmed === true;
}

function PhraseEntryDialog({
  open,
  close,
}: {
  open: (phrase: string) => Promise<string | null>;
  close: (opened: boolean) => void;
}) {
  const [phrase, setPhrase] = useState('');
  const { error, busy, submit } = useCheckedSubmit(
    () => open(phrase),
    () => {
      close(true);
    },
  );
  const id = useId();
  return (
    <form
      className="phrase-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <h2>Recovery Phrase</h2>
      <p className="phrase-dialog-message">Enter the recovery phrase of this backup.</p>
      {error !== null ? (
        <p className="phrase-dialog-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="phrase-field">
        <label htmlFor={id}>Recovery phrase</label>
        <textarea
          id={id}
          rows={3}
          value={phrase}
          autoFocus
          disabled={busy}
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          onChange={(event) => {
            setPhrase(event.target.value);
          }}
        />
      </div>
      {busy ? (
        <div className="phrase-dialog-busy">
          <div className="spinner" role="progressbar" aria-label="Reading backup" />
        </div>
      ) : null}
      <div className="dialog-actions">
        <button
          type="button"
          className="text-button"
          onClick={() => {
            close(false);
          }}
        >
          CANCEL
        </button>
        <button type="submit" className="raised-button" disabled={busy}>
          OPEN
        </button>
      </div>
    </form>
  );
}

/**
 * Asks for the phrase until `open` accepts one (null) or the user leaves; a refusal's text is shown
 * in the dialog, which stays open with the phrase as typed.
 */
export async function askPhrase(
  layers: LayerNavigator,
  open: (phrase: string) => Promise<string | null>,
): Promise<boolean> {
  const opened = await layers.openDialog<boolean>(
    (close) => <PhraseEntryDialog open={open} close={close} />,
    {
      label: 'Recovery Phrase',
    },
  );
  return opened === true;
}
