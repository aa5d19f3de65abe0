import { Check, LoaderCircle, X, Zap } from 'lucide-react';
import type { TestStatus } from './device_tests.ts';

export interface TestPillButtonProps {
  status: TestStatus;
  on_click: () => void;
  idle_title: string;
  sending_title: string;
  success_title: string;
  error_title: string;
  /** Why the test failed, shown after the failure text. */
  reason?: string;
}

export function TestPillButton({ status, on_click, idle_title, sending_title, success_title, error_title, reason }: TestPillButtonProps) {
  const failure = reason ? `${error_title}: ${reason}` : error_title;
  const title = { idle: idle_title, sending: sending_title, success: success_title, error: failure }[status];
  return (
    <button
      type="button"
      className={`test-pill test-pill-${status}`}
      title={title}
      // The idle pill shows the word "Test": its name begins with it, so what is read matches what is seen.
      aria-label={status === 'idle' ? `Test: ${title}` : title}
      data-status={status}
      disabled={status === 'sending'}
      onClick={on_click}
    >
      {status === 'idle' && (
        <>
          <Zap size={12} strokeWidth={2.5} aria-hidden />
          <span>Test</span>
        </>
      )}
      {status === 'sending' && <LoaderCircle size={14} className="spin" aria-hidden />}
      {status === 'success' && <Check size={14} strokeWidth={3} aria-hidden />}
      {status === 'error' && <X size={14} strokeWidth={3} aria-hidden />}
    </button>
  );
}
