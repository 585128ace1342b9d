// The words of the vault's answers that screens and tests name, apart from the vault's code, which
// comes with the first PIN or recovery request.

/** What a PIN check answers when the stored hash or its salt cannot be read. */
export const PIN_DATA_DAMAGED = 'Your PIN cannot be checked: the security data on this device is damaged.';

/** What an answer check answers when the stored answers or their salt cannot be read. */
export const ANSWER_DATA_DAMAGED =
  'Your answers cannot be checked: the security data on this device is damaged.';
