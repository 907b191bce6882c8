// The question before a tour page's link opens outside, where the app cannot tell the
// visitor's tap from the page's script. Importing this module registers it.
import { type DialogComponentProps, QuestionDialog, registerDialog } from '../toolkit/dialogs';

/** The question's title: the host the link leads to. */
export function openOutsideQuestion(host: string): string {
  return `Open ${host} in the browser?`;
}

function OpenOutsideDialog({ request, close }: DialogComponentProps<'openOutside'>) {
  return (
    <QuestionDialog
      title={openOutsideQuestion(request.host)}
      cancelLabel="Cancel"
      confirmLabel="Open"
      onAnswer={(answer) => close(answer)}
    />
  );
}

registerDialog('openOutside', OpenOutsideDialog);
