// The recovery-question catalogue. The order of the texts is fixed; stored questions are kept as their
// texts, so changing a text here would orphan the questions of existing users.

const QUESTIONS: readonly string[] = Object.freeze([
  'What is the name of your first pet?',
  'What city were you born in?',
  "What is your mother's maiden name?",
  'What elementary school did you attend?',
  'What is the name of your favorite childhood friend?',
  'What was your childhood nickname?',
  'What is the make of your first car?',
  'What was the first movie you saw in a theater?',
  "What is your father's middle name?",
  'What street did you grow up on?',
  'What is the name of your favorite teacher?',
  'What was your dream job as a child?',
  'What is your favorite sports team?',
  'What is the name of your first boss?',
  'What city did you have your first date?',
  'What is your favorite book from childhood?',
  'What is the name of your sibling?',
  'What high school did you attend?',
  'What is your favorite food?',
  'What is the name of your favorite vacation spot?',
  'What was your first job?',
  'What is the name of the hospital where you were born?',
  'What is your favorite movie of all time?',
  'What is the name of your best friend in high school?',
  'What is your favorite musical artist or band?',
]);

const OFFER_SIZE = 8;

/** A generator of numbers uniform over [0, 1), like Math.random. */
export type UniformRandom = () => number;

export const SecurityQuestions = {
  /** All 25 question texts, in catalogue order. */
  questions: QUESTIONS,

  /**
   * A fresh offer of 8 distinct questions: a uniform shuffle (Fisher–Yates) of a copy of the catalogue,
   * cut to its first 8. The offer is not a secret, so an ordinary generator is enough.
   */
  getRandomQuestions(random: UniformRandom = Math.random): string[] {
    const copy = [...QUESTIONS];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      const current = copy[i];
      const picked = copy[j];
      if (current !== undefined && picked !== undefined) {
        copy[i] = picked;
        copy[j] = current;
      }
    }
    return copy.slice(0, OFFER_SIZE);
  },
} as const;
