// The page's own modal dialogs: questions before an action, a text prompt, the path to copy where the
// desktop cannot be reached. Escape and the backdrop's close give the cancel answer. Texts go in as text.

export interface DialogChoice<T> {
  label: string;
  value: T;
  primary?: boolean;
  danger?: boolean;
}

export interface PageDialogOptions<T> {
  title?: string;
  message?: string;
  detail?: string;
  /** Further content below the texts (an input, a status line). */
  body?: HTMLElement[];
  choices: Array<DialogChoice<T>>;
  /** What Escape answers. */
  cancel: T;
  /** Focused when the dialog opens; the primary choice otherwise. */
  focus?: HTMLElement;
  className?: string;
  /** Called with the answer before it resolves; returning false keeps the dialog open (a copy button). */
  onChoice?: (value: T) => boolean | void;
}

let nextId = 1;

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== '') node.className = className;
  if (text !== '') node.textContent = text;
  return node;
}

/** Shows a modal dialog and resolves with the value of the choice that ended it. */
export function pageDialog<T>(options: PageDialogOptions<T>): Promise<T> {
  const dialog = element('dialog', `shell-dialog ${options.className ?? ''}`.trim());
  const form = element('form', 'shell-dialog-body');
  form.method = 'dialog';
  dialog.append(form);
  const labelId = `page-dialog-${nextId++}`;
  if (options.title !== undefined && options.title !== '') {
    const title = element('h2', 'shell-dialog-title', options.title);
    title.id = labelId;
    form.append(title);
  }
  if (options.message !== undefined && options.message !== '') {
    const message = element('p', 'shell-dialog-message', options.message);
    if (form.childElementCount === 0) message.id = labelId;
    form.append(message);
  }
  if (form.childElementCount > 0) dialog.setAttribute('aria-labelledby', labelId);
  if (options.detail !== undefined && options.detail !== '') form.append(element('p', 'shell-dialog-detail', options.detail));
  for (const part of options.body ?? []) form.append(part);
  const row = element('div', options.choices.length > 2 ? 'actions stacked' : 'actions');
  form.append(row);

  return new Promise((resolve) => {
    let done = false;
    const finish = (value: T): void => {
      if (done) return;
      done = true;
      dialog.close();
      dialog.remove();
      resolve(value);
    };
    const choose = (value: T): void => {
      if (options.onChoice?.(value) === false) return;
      finish(value);
    };
    let primary: HTMLButtonElement | null = null;
    for (const choice of options.choices) {
      const classes = ['button', choice.primary === true ? 'button-primary' : '', choice.danger === true ? 'button-danger' : ''];
      const button = element('button', classes.filter(Boolean).join(' '), choice.label);
      button.type = 'button';
      button.addEventListener('click', () => choose(choice.value));
      row.append(button);
      if (choice.primary === true && primary === null) primary = button;
    }
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(options.cancel);
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const chosen = options.choices.find((choice) => choice.primary === true);
      if (chosen !== undefined) choose(chosen.value);
    });
    document.body.append(dialog);
    dialog.showModal();
    (options.focus ?? primary ?? row.querySelector('button') ?? dialog).focus();
  });
}
