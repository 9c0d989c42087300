// Shows the hub's requests waiting for the person (dialogs, shares) and sends their answers back.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { isMobileSize } from '../../shared/view-link/layout';
import { NO_SCREEN_ANSWER, NO_SCREEN_CONSOLE_PREFIX, type DialogMessage, type ShareMessage } from '../../shared/view-link/messages';
import type { LinkClient } from './link-client';
import { TechnicalErrorReport } from './technical-error';
import { SessionRefusedDialog } from './session-refused-dialog';
import { useViewport } from './viewport';
import { TOAST_SCREEN } from '../../shared/view-link/toast-screen';

/** Dialog screens by kind; each feature registers the kinds its controllers open. */
export const dialogKinds: Record<string, (props: { request: DialogMessage; link: LinkClient; answer: (value: unknown) => void }) => React.ReactNode> = {
  // Registered under the key that `request.kind` must match exactly. Closing answers the request
  // with 'close', while sharing is a separate call on the link and leaves the request open, so the
  // person can share and still read the report.
  technicalError: function TechnicalErrorKind({ request, link, answer }) {
    const viewport = useViewport();
    const message = String(request.props.message ?? '');
    // Null and undefined both become null, so the report gets either a string or null. Other
    // values pass through `String`: a detail of 0 arrives as "0".
    const techDetail = request.props.techDetail === null || request.props.techDetail === undefined ? null : String(request.props.techDetail);
    return (
      <TechnicalErrorReport
        message={message}
        techDetail={techDetail}
        isMobile={isMobileSize(viewport)}
        onClose={() => answer('close')}
        onShare={() => link.call(TOAST_SCREEN.target, 'shareErrorReport', message, techDetail)}
      />
    );
  },
  SessionRefusedDialog,
};

/**
 * A kind without a component is a programming error: it is logged (browser tests fail on the line)
 * and answered as cancelled, which the hub reports and treats like a dismissal.
 */
function MissingScreen({ request, answer }: { request: DialogMessage; answer: (value: unknown) => void }) {
  // `answer` is a new function on each render of `RequestHost`, so the effect below can run again
  // for the same request. The ref keeps it to one log line and one answer.
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    console.error(`${NO_SCREEN_CONSOLE_PREFIX} "${request.kind}"`);
    answer(NO_SCREEN_ANSWER);
  }, [request, answer]);
  return null;
}

/** Web Share with the file when the browser can; otherwise a download (or the text copied). */
async function performShare(request: ShareMessage): Promise<void> {
  if (request.fileUrl) {
    const blob = await (await fetch(request.fileUrl)).blob();
    const file = new File([blob], request.fileName ?? 'file', { type: request.mimeType ?? blob.type });
    // Where the browser has no `canShare`, the optional call gives undefined and the code goes on
    // to the download.
    if (navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: request.subject, text: request.text });
        return;
      } catch (error) {
        // AbortError means the person closed the share sheet. Returning here avoids an unwanted
        // download, and `ShareRunner` then answers `ok: true`. Other errors fall through to the
        // download.
        if ((error as DOMException).name === 'AbortError') return;
      }
    }
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = request.fileName ?? 'file';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The click only starts the download, so the blob's URL is kept for ten seconds before its
    // memory is released.
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
    return;
  }
  const text = request.text ?? '';
  if (navigator.share) {
    try {
      await navigator.share({ text, title: request.subject });
      return;
    } catch (error) {
      if ((error as DOMException).name === 'AbortError') return;
    }
  }
  // Reached without Web Share or after it failed for a reason other than a dismissal. A refused
  // clipboard write rejects, which `ShareRunner` turns into `ok: false` with the error's message.
  await navigator.clipboard.writeText(text);
}

function ShareRunner({ request, answer }: { request: ShareMessage; answer: (value: unknown) => void }) {
  // Guards against a repeated effect, which here would open a second share sheet or download the
  // file twice.
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    performShare(request).then(
      () => answer({ ok: true }),
      (error: unknown) => answer({ ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  }, [request, answer]);
  return null;
}

/**
 * Must stay an observer: `link.requests` is replaced by a new array on each change, and that is
 * what renders this again. Answering takes the request out of that array, which unmounts its
 * component.
 */
export const RequestHost = observer(function RequestHost({ link }: { link: LinkClient }) {
  return (
    <>
      {link.requests.map((request) => {
        const answer = (value: unknown) => link.answer(request.requestId, value);
        if (request.t === 'share') return <ShareRunner key={request.requestId} request={request} answer={answer} />;
        const Kind = dialogKinds[request.kind];
        return Kind ? <Kind key={request.requestId} request={request} link={link} answer={answer} /> : <MissingScreen key={request.requestId} request={request} answer={answer} />;
      })}
    </>
  );
});
