// The sentences a person reads for a refusal of the backend, by its reason code, or for a failure to reach it.
import { t } from '../i18n/texts';
import { en } from '../i18n/en';

type ReasonCode = Exclude<keyof typeof en.errors, 'connection' | 'generic'>;

// Every key of the catalogue's errors but the two sentences for failures without a code.
const reasonCodes: ReadonlySet<string> = new Set(Object.keys(en.errors).filter((key) => key !== 'connection' && key !== 'generic'));

const isReasonCode = (text: string): text is ReasonCode => reasonCodes.has(text);

const connectionWords = /network|fetch|timeout|offline/i;

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    return String((failure as { message: unknown }).message);
  }
  return '';
}

export function activityError(failure: unknown): string {
  const text = failureText(failure);
  if (isReasonCode(text)) return t(`errors.${text}`);
  if (connectionWords.test(text)) return t('errors.connection');
  return t('errors.generic');
}
