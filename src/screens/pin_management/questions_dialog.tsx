// Replacing the recovery questions: three picked from a fresh offer of eight, then their answers.
// The current PIN confirms the change; without it, anyone holding the unlocked app could set answers
// of their own and then reset the PIN through them.
import { Check, Circle } from 'lucide-react';
import { useState } from 'react';
import { useAppServices } from '../../app_services.tsx';
import { SecurityQuestions } from '../../config/security_questions.ts';
import { errorText } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { showMessage } from '../../widgets/message_bar.tsx';
import { PinField } from '../../widgets/pin_field.tsx';
import { AnswerField, SecurityDialog } from './security_dialog.tsx';

/**
 * Leads through two stages in one component: picking the questions, then answering them and
 * confirming with the PIN. Answers belong to questions by position, so answers[i] goes with
 * selected[i], and the selection can no longer change once the second stage is shown. The update
 * checks the answers locally, has the vault verify the PIN and only then stores both lists.
 * Closing, the message and onUpdated follow a successful store alone.
 */
const QUESTION_COUNT = 3;

export interface QuestionsDialogProps {
  close: () => void;
  /** Called once the new questions are stored. */
  onUpdated: () => void;
}

export function QuestionsDialog({ close, onUpdated }: QuestionsDialogProps) {
  const { security } = useAppServices();
  // The initialiser runs once per mount, so the offer stays put across re-renders; a new draw on
  // each render would change the list under the user's picks.
  const [offered] = useState(() => SecurityQuestions.getRandomQuestions());
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [stage, setStage] = useState<'select' | 'answer'>('select');
  const [answers, setAnswers] = useState<readonly string[]>(['', '', '']);
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const toggle = (question: string) => {
    setSelected((current) => {
      if (current.includes(question)) return current.filter((q) => q !== question);
      // A fourth pick returns the same array and so changes nothing. New picks go to the end: A,
      // B, C with B taken back and D added gives A, C, D, which is also the order of the answer
      // fields.
      return current.length < QUESTION_COUNT ? [...current, question] : current;
    });
  };

  const next = () => {
    if (selected.length !== QUESTION_COUNT) {
      setError('Select exactly 3 questions');
      return;
    }
    // Both stages share the error state, so a leftover selection message would otherwise show
    // above the answers.
    setError(null);
    setStage('answer');
  };

  const update = async () => {
    const trimmed = answers.map((answer) => answer.trim());
    // An answer of spaces alone counts as missing. This comes before the PIN check, so a forgotten
    // answer costs no PIN attempt.
    if (trimmed.some((answer) => answer === '')) {
      setError('All answers required');
      return;
    }
    setBusy(true);
    try {
      // setSecurityQuestions is not given the PIN, so this check has to come first and stop the
      // update when it fails. A wrong PIN counts as an attempt here too.
      const verified = await security.verifyPin(pin);
      if (!verified.success) {
        setError(verified.message ?? 'Verification failed');
        return;
      }
      if (await security.setSecurityQuestions(selected, trimmed)) {
        close();
        showMessage('Security questions updated', { tone: 'success' });
        onUpdated();
        return;
      }
      setError('Failed to update questions');
    } catch (e) {
      debugLog(`Updating the questions failed: ${errorText(e)}`);
      setError('Failed to update questions');
    } finally {
      setBusy(false);
    }
  };

  if (stage === 'select') {
    return (
      <SecurityDialog
        title="Select Recovery Questions"
        error={error}
        confirmLabel="NEXT"
        busy={false}
        onCancel={close}
        onConfirm={next}
      >
        <ul className="question-choices">
          {offered.map((question) => {
            const isSelected = selected.includes(question);
            return (
              <li key={question}>
                <button
                  type="button"
                  className="question-choice"
                  aria-pressed={isSelected}
                  onClick={() => {
                    toggle(question);
                  }}
                >
                  {isSelected ? (
                    <Check size={20} aria-hidden="true" />
                  ) : (
                    <Circle size={20} aria-hidden="true" />
                  )}
                  <span>{question}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </SecurityDialog>
    );
  }

  return (
    <SecurityDialog
      title="Provide Answers"
      error={error}
      confirmLabel="UPDATE"
      busy={busy}
      onCancel={close}
      onConfirm={() => void update()}
    >
      {selected.map((question, i) => (
        <AnswerField
          key={question}
          question={question}
          value={answers[i] ?? ''}
          autoFocus={i === 0}
          onChange={(value) => {
            setAnswers((current) => current.map((answer, j) => (j === i ? value : answer)));
          }}
        />
      ))}
      <PinField label="Current PIN" value={pin} onChange={setPin} />
    </SecurityDialog>
  );
}
