/**
 * The share code dialog's own checks, before anything is asked of the server: the two inputs
 * are compared exactly as typed (letter case counts), and there is no length rule.
 */

/** What the dialog hands over: its two hidden inputs by name. */
export interface ShareCodeInputs {
  readonly share_code: string;
  readonly confirm_share_code: string;
}

/** The message that refuses the inputs, or undefined when the code may be asked for. */
export function shareCodeProblem(inputs: Partial<ShareCodeInputs>): string | undefined {
  const code = inputs.share_code ?? '';
  if (code === '') return 'Nothing entered yet';
  if (code !== (inputs.confirm_share_code ?? '')) return "The codes don't match";
  return undefined;
}
