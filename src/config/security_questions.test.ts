import { describe, expect, it } from 'vitest';
import { SecurityQuestions } from './security_questions.ts';

const CATALOGUE = [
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
];

// A small seeded generator (mulberry32), so the statistics below are the same on every run.
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('SecurityQuestions', () => {
  it('holds the 25 catalogue texts in order, and the catalogue cannot be altered', () => {
    expect(SecurityQuestions.questions).toEqual(CATALOGUE);
    expect(() => {
      (SecurityQuestions.questions as string[]).push('extra');
    }).toThrow(TypeError);
  });

  it('shuffles a copy with Fisher–Yates: the walk is fixed by the generator', () => {
    // Always 0: every step swaps with the front, which rotates the list by one.
    expect(SecurityQuestions.getRandomQuestions(() => 0)).toEqual(CATALOGUE.slice(1, 9));
    // Always just below 1: every step swaps an element with itself, so the order stays.
    expect(SecurityQuestions.getRandomQuestions(() => 0.999999)).toEqual(CATALOGUE.slice(0, 8));
    expect(SecurityQuestions.questions).toEqual(CATALOGUE);
  });

  it('returns 8 distinct catalogue texts as a new list each call', () => {
    const first = SecurityQuestions.getRandomQuestions();
    const second = SecurityQuestions.getRandomQuestions();
    for (const offer of [first, second]) {
      expect(offer).toHaveLength(8);
      expect(new Set(offer).size).toBe(8);
      for (const text of offer) expect(CATALOGUE).toContain(text);
    }
    expect(first).not.toBe(second);
    // With Math.random two offers agree in selection and order with odds of about 1 in 4·10^10.
    expect(first).not.toEqual(second);
  });

  it('offers every question at every position about equally often', () => {
    const random = seeded(20240101);
    const draws = 10_000;
    const counts = new Map<string, number[]>(CATALOGUE.map((q) => [q, Array.from({ length: 8 }, () => 0)]));
    for (let n = 0; n < draws; n++) {
      SecurityQuestions.getRandomQuestions(random).forEach((q, position) => {
        const row = counts.get(q);
        if (row) row[position] = (row[position] ?? 0) + 1;
      });
    }
    const expected = draws / CATALOGUE.length; // 400 per question and position
    for (const row of counts.values()) {
      for (const count of row) {
        expect(count).toBeGreaterThan(expected * 0.75);
        expect(count).toBeLessThan(expected * 1.25);
      }
    }
  });
});
