// The start-up script of every window, served before the page's own scripts. The window server
// puts `const CONFIG = {...};` in front of it. It gives the page its IPC object and globals,
// carries IPC over the window's WebSocket, and draws what the main process asks for (message
// boxes, the open dialog, context menus and the app menu) in an overlay of plain DOM.
(() => {
  'use strict';

  // sessionStorage belongs to one tab and survives a reload, so the reloaded page finds the secret
  // here and can connect without a ticket.
  const SECRET_KEY = 'vexilo-shell-secret';
  const PROTOCOL = CONFIG.protocol;

  // -------------------------------------------------------------------------------------------
  // Socket

  let socket;
  // True between the socket's open and close events. post() reads it to choose between sending and
  // queueing.
  let open = false;
  // Until this is true, pushes wait in `earlyPushes` and no `ready` message goes out.
  let documentLoaded = document.readyState !== 'loading';
  // Holds for one connection: the close handler resets it, so a reconnected socket announces the
  // page again.
  let readySent = false;
  let reconnects = 0;
  const outbox = [];
  const earlyPushes = [];

  // Callers need not know whether the socket is up; messages posted while it is down go out in
  // order at the next open. A queued message becomes JSON at that point, so an object changed in
  // the meantime is sent as changed.
  const post = (message) => {
    if (open) socket.send(JSON.stringify(message));
    else outbox.push(message);
  };

  // Reads the ticket from the address fragment, at its start or after an `&`: `#a=1&ticket=x%2Fy`
  // gives `x/y`. The whole fragment is dropped, not just the ticket.
  const takeTicket = () => {
    const match = /(?:^#|&)ticket=([^&]+)/.exec(location.hash);
    if (!match) return undefined;
    // The ticket works once; it leaves the address so that a reload presents the secret.
    history.replaceState(null, '', location.pathname + location.search);
    return decodeURIComponent(match[1]);
  };

  // The socket may open before or after the document is parsed, so both events call this. The
  // later one passes the test and sends.
  const sendReady = () => {
    if (open && documentLoaded && !readySent) {
      readySent = true;
      socket.send(JSON.stringify({ type: 'ready' }));
    }
  };

  // Used for the first connection and for reconnects. On a reconnect the address no longer holds
  // the ticket, so the stored secret is what gets presented.
  const connect = () => {
    const ticket = takeTicket();
    const secret = sessionStorage.getItem(SECRET_KEY);
    // A ticket in the address wins over a stored secret, as it is the newer of the two. The prefix
    // tells the server which kind it gets, for example `ticket.abc`.
    const credential = ticket ? `ticket.${ticket}` : secret ? `secret.${secret}` : undefined;
    if (!credential) {
      showNotice('This window has expired. Open it again from the agent.');
      return;
    }
    // The browser's WebSocket constructor takes no request headers, so the credential travels as a
    // second subprotocol name. It must therefore hold just the characters such a name may have, or
    // the constructor throws.
    socket = new WebSocket(`ws://${location.host}${CONFIG.socketPath}`, [PROTOCOL, credential]);
    socket.addEventListener('open', () => {
      open = true;
      reconnects = 0;
      // Splicing empties the queue as it is read, so nothing is sent again after a reconnect.
      // Queued messages go ahead of `ready`.
      for (const message of outbox.splice(0)) socket.send(JSON.stringify(message));
      sendReady();
    });
    socket.addEventListener('message', (event) => receive(JSON.parse(event.data)));
    socket.addEventListener('close', () => {
      // Kept before the flag is cleared, because it decides what follows: a connection that had
      // opened may be tried again, while one that never opened ends in the notice.
      const wasOpen = open;
      open = false;
      readySent = false;
      // Results are matched by id on the connection that carried the call, so calls still waiting
      // are failed here and do not hang.
      rejectPending('The agent is not reachable');
      closeOverlays();
      // The `close` message removes the secret before it closes the socket. The test for the
      // secret here is what keeps such a window from reconnecting.
      if (wasOpen && reconnects < 5 && sessionStorage.getItem(SECRET_KEY)) {
        reconnects += 1;
        setTimeout(connect, 200 * reconnects);
      } else if (!wasOpen) {
        showNotice('This window could not connect to the agent. Open it again from the agent.');
      }
    });
  };

  // -------------------------------------------------------------------------------------------
  // IPC object

  let nextInvokeId = 1;
  // Calls waiting for a result, by id. An entry leaves with its result or when the socket closes.
  const pending = new Map();
  // Channel to its listeners, in the order they were added. A function added twice is listed twice
  // and runs twice.
  const listeners = new Map();

  // Removing the current entry while looping is well defined for a Map. The error text has the
  // same form as for a failed result, so callers see one format.
  const rejectPending = (message) => {
    for (const [id, entry] of pending) {
      pending.delete(id);
      entry.reject(new Error(`Error invoking remote method '${entry.channel}': ${message}`));
    }
  };

  const ipc = {
    // The entry goes into `pending` before the message is posted, so a result always finds it.
    // JSON drops properties that are undefined, so a missing payload is sent as null; receive()
    // does the reverse, and a null result reaches the caller as undefined.
    invoke(channel, payload) {
      return new Promise((resolve, reject) => {
        const id = nextInvokeId++;
        pending.set(id, { channel, resolve, reject });
        post({ type: 'invoke', id, channel, payload: payload === undefined ? null : payload });
      });
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
      return ipc;
    },
    // Takes out the first match, so a listener added twice stays on once. An unknown channel or
    // listener changes nothing.
    removeListener(channel, listener) {
      const list = listeners.get(channel);
      if (list) {
        const index = list.indexOf(listener);
        if (index >= 0) list.splice(index, 1);
      }
      return ipc;
    },
    // Without a channel, or with undefined as the channel, this clears the listeners of every
    // channel.
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipc;
    },
  };

  const dispatchPush = (channel, args) => {
    // Loops over a copy, because a listener may remove itself. In a live list [a, b], a's removal
    // would move b to index 0 and the loop would pass it by.
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      // Caught for each listener, so that one that throws does not keep the rest from running.
      try {
        listener({ sender: ipc }, ...args);
      } catch (error) {
        console.error(`Listener of ${channel} failed`, error);
      }
    }
  };

  // Pushes are the one type that waits for the document. The others are handled at once, so what
  // they call has to cope with a body that does not exist yet. Unknown types are ignored.
  const receive = (message) => {
    switch (message.type) {
      case 'secret':
        // Replaces the one-time ticket: both a reload and a reconnect present this value.
        sessionStorage.setItem(SECRET_KEY, message.secret);
        break;
      case 'push':
        // Pushes that arrive before the page's scripts have run wait for their listeners.
        if (documentLoaded) dispatchPush(message.channel, message.args);
        else earlyPushes.push(message);
        break;
      case 'result': {
        const entry = pending.get(message.id);
        // A result whose call was already rejected when a socket closed has no entry any more and
        // is dropped.
        if (!entry) break;
        pending.delete(message.id);
        if (message.ok) entry.resolve(message.value === null ? undefined : message.value);
        else entry.reject(new Error(`Error invoking remote method '${entry.channel}': ${message.message}`));
        break;
      }
      case 'messageBox':
        showMessageBox(message.id, message.options);
        break;
      case 'openDialog':
        showOpenDialog(message.id, message.options, message.start);
        break;
      case 'listing':
        onListing(message);
        break;
      case 'contextMenu':
        showContextMenu(message.id, message.items);
        break;
      case 'appMenu':
        setAppMenu(message.entries, message.about);
        break;
      case 'setSize':
        // resizeTo() takes the outer size, while the message gives the height of the content. With
        // an outer height of 700 and an inner one of 620, a request for 800 by 600 becomes 800 by
        // 680.
        try {
          window.resizeTo(message.width, message.height + (window.outerHeight - window.innerHeight));
        } catch {
          // A tab cannot be resized; the page lays itself out in what it has.
        }
        break;
      case 'focus':
        window.focus();
        break;
      case 'close':
        // This has to come before the socket closes: the close handler reconnects while a secret
        // is stored.
        sessionStorage.removeItem(SECRET_KEY);
        socket.close();
        closeOverlays();
        window.close();
        // A browser keeps a tab that it opened itself: the page says it is done instead.
        showNotice('This window is closed. You can close this tab.');
        break;
      default:
        break;
    }
  };

  document.addEventListener('DOMContentLoaded', () => {
    documentLoaded = true;
    // Parked pushes are handed out in order of arrival, and before `ready` tells the main process
    // that the page is listening.
    for (const message of earlyPushes.splice(0)) dispatchPush(message.channel, message.args);
    sendReady();
  });
  window.addEventListener('focus', () => post({ type: 'focus' }));

  // The page's console lines go to the agent's log as well.
  const CONSOLE_LEVELS = { debug: 0, log: 1, info: 1, warn: 2, error: 3 };
  // Errors are handled before JSON, which would turn them into `{}`. JSON.stringify throws on
  // circular objects and BigInt values; those fall back to String().
  const describe = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.stack || value.message;
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  };
  for (const [name, level] of Object.entries(CONSOLE_LEVELS)) {
    const original = console[name].bind(console);
    // The original runs first, so the browser's own console still shows the values as they are and
    // not as text. Lines logged while the socket is down wait in the outbox.
    console[name] = (...args) => {
      original(...args);
      post({ type: 'console', level, text: args.map(describe).join(' ') });
    };
  }

  // -------------------------------------------------------------------------------------------
  // Overlay

  const element = (tag, attributes = {}, children = []) => {
    const node = document.createElement(tag);
    // `text` becomes plain text and is never parsed as markup. A key starting with `on` adds a
    // listener, so `onclick` listens for `click`. False and undefined leave the attribute out, and
    // true sets it empty, as `hidden` and `checked` need.
    for (const [key, value] of Object.entries(attributes)) {
      if (key === 'text') node.textContent = value;
      else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
      else if (value !== false && value !== undefined) node.setAttribute(key, value === true ? '' : value);
    }
    // Empty children are passed over, so callers can write an optional part as a condition that
    // yields undefined.
    for (const child of children) if (child) node.append(child);
    return node;
  };

  // The root nodes of the dialogs and menus now on the page, kept so that closeOverlays() can take
  // them all down. The notice and the app menu are not in it.
  const overlays = new Set();
  // The main process may ask for an overlay before the body is parsed; the root element takes it
  // then.
  const mount = (node) => {
    overlays.add(node);
    (document.body ?? document.documentElement).append(node);
  };
  // Doing this twice for a node does no harm: both removals ignore what is already gone.
  const unmount = (node) => {
    overlays.delete(node);
    node.remove();
  };
  const closeOverlays = () => {
    for (const node of [...overlays]) unmount(node);
  };

  // A notice ends the page's use: it stands over the whole page, which is left as it was.
  const showNotice = (text) => {
    // Takes down the previous notice as well, so at most one stands, with the latest text.
    const show = () => {
      closeOverlays();
      // Not one of the overlays: a socket that closes after it leaves it standing.
      document.querySelector('[data-shell="notice"]')?.remove();
      (document.body ?? document.documentElement).append(
        element('div', { class: 'vexilo-shell-notice', 'data-shell': 'notice', role: 'alert' }, [element('div', { class: 'vexilo-shell-notice-text', text })]),
      );
    };
    if (document.body) show();
    else document.addEventListener('DOMContentLoaded', show);
  };

  // Message box, modal to the page.
  const showMessageBox = (id, options) => {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const defaultId = options.defaultId ?? 0;
    // Without a cancel button named, Escape answers the last of several buttons: for Save,
    // Discard, Cancel that is index 2. With a single button it answers 0. The `??` keeps an
    // explicit 0.
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const checkbox = options.checkboxLabel
      ? element('input', { type: 'checkbox', 'data-shell-checkbox': true, checked: options.checkboxChecked === true })
      : undefined;
    let backdrop;
    // Clicks and keys both end here. The response is the button's index, and the checkbox can
    // still be read after its node has left the page.
    const answer = (response) => {
      document.removeEventListener('keydown', onKey, true);
      unmount(backdrop);
      post({ type: 'messageBoxAnswer', id, result: { response, checkboxChecked: checkbox ? checkbox.checked : false } });
    };
    // Listens on the document in the capture phase, so it sees keys before the page's handlers and
    // before the focused button. Enter thus gives the default answer wherever the focus is.
    const onKey = (event) => {
      if (event.key === 'Escape') answer(cancelId);
      else if (event.key === 'Enter') answer(defaultId);
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    backdrop = element('div', { class: 'vexilo-shell-backdrop', 'data-shell': 'message-box' }, [
      element('div', { class: `vexilo-shell-dialog vexilo-shell-${options.type ?? 'none'}`, role: 'alertdialog', 'aria-modal': 'true' }, [
        options.title ? element('div', { class: 'vexilo-shell-title', text: options.title }) : undefined,
        element('div', { class: 'vexilo-shell-message', 'data-shell-message': true, text: options.message }),
        options.detail ? element('div', { class: 'vexilo-shell-detail', 'data-shell-detail': true, text: options.detail }) : undefined,
        checkbox ? element('label', { class: 'vexilo-shell-checkbox' }, [checkbox, document.createTextNode(` ${options.checkboxLabel}`)]) : undefined,
        element(
          'div',
          { class: 'vexilo-shell-buttons' },
          buttons.map((label, index) =>
            element('button', {
              type: 'button',
              class: index === defaultId ? 'vexilo-shell-default' : undefined,
              'data-shell-button': String(index),
              text: label,
              onclick: () => answer(index),
            }),
          ),
        ),
      ]),
    ]);
    document.addEventListener('keydown', onKey, true);
    mount(backdrop);
    backdrop.querySelector('.vexilo-shell-default, button')?.focus();
  };

  // Open dialog: browses the local file system through the main process.
  let nextListingId = 1;
  // Resolvers of listing requests, by request id. A failed listing resolves too, with `ok` false,
  // and the dialog shows its message.
  const listingWaiters = new Map();
  const onListing = (message) => {
    const waiter = listingWaiters.get(message.id);
    if (!waiter) return;
    listingWaiters.delete(message.id);
    waiter(message);
  };
  // The main process answers only for the dialog that is open, under its id.
  const requestListing = (type, dialogId, path, showHidden) =>
    new Promise((resolve) => {
      const id = nextListingId++;
      listingWaiters.set(id, resolve);
      post({ type, id, dialogId, path, showHidden });
    });

  // The kit's drawings, as the main process hands them over: constant markup of its own.
  const icon = (name) => {
    // A missing drawing gives undefined, which element() passes over, so the row or button appears
    // without an icon.
    const drawing = CONFIG.icons && CONFIG.icons[name];
    if (!drawing) return undefined;
    const holder = element('span', { class: 'vexilo-shell-icon', 'aria-hidden': 'true' });
    // Parsed as markup because createElement() would make HTML elements of these tags, which do
    // not draw. File names never come this way; they are set as text.
    holder.innerHTML = `<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" focusable="false">${drawing}</svg>`;
    return holder;
  };

  // The dialog's state is `listing`, `selected`, `anchor` and `focused`, and render() rebuilds the
  // rows from it after each change. Going to a folder runs navigate(), requestListing(), show()
  // and render() in turn. The last three hold entry names, since rows do not outlive a render.
  const showOpenDialog = (id, options, start) => {
    const properties = options.properties ?? [];
    const folders = properties.includes('openDirectory');
    // Files are the default: with neither property given, `folders` is false and this is true.
    // With `openDirectory` alone it is false.
    const files = properties.includes('openFile') || !folders;
    const multiple = properties.includes('multiSelections');
    const showHidden = properties.includes('showHiddenFiles');
    const canCreate = folders && (properties.includes('createDirectory') || properties.includes('promptToCreate'));
    let listing = start;
    // Names within the folder on show, turned into full paths by paths(). show() empties the set,
    // because names mean nothing in another folder.
    let selected = new Set();
    // The entry a Shift range starts from, and the one the keyboard is on.
    let anchor;
    // Can differ from the selection: Ctrl with an arrow key moves it without picking.
    let focused;

    const list = element('ul', { class: 'vexilo-shell-files', 'data-shell-files': true, role: 'listbox', tabindex: '0', 'aria-label': 'Files', 'aria-multiselectable': multiple ? 'true' : 'false' });
    const where = element('input', { class: 'vexilo-shell-path', 'data-shell-path': true, value: start.path, spellcheck: 'false', 'aria-label': 'Folder' });
    const error = element('div', { class: 'vexilo-shell-error', 'data-shell-error': true, role: 'alert' });
    const choose = element('button', { type: 'button', class: 'vexilo-shell-default', 'data-shell-choose': true, text: options.buttonLabel || (folders && !files ? 'Select' : 'Open') });
    let backdrop;
    // A folder that already ends in a separator gets no second one: `/` and `etc` give `/etc`,
    // while `/home` and `a` give `/home/a` where the separator is `/`.
    const join = (folder, name) => (folder.endsWith('/') || folder.endsWith('\\') ? folder + name : `${folder}${CONFIG.separator}${name}`);

    // Choosing and cancelling both end here, by button or by key. A cancelled dialog answers with
    // an empty list of paths.
    const finish = (result) => {
      document.removeEventListener('keydown', onKey, true);
      unmount(backdrop);
      post({ type: 'openDialogAnswer', id, result });
    };
    // Folders are listed even in a dialog for files, where they cannot be picked, because they are
    // the way to other folders. A dialog for folders alone leaves files out.
    const shown = () => listing.entries.filter((entry) => entry.kind === 'directory' || files);
    const selectable = (entry) => (entry.kind === 'directory' ? folders : files);
    // With nothing picked, a folder dialog answers the folder it shows; one that also picks
    // files answers nothing, so that no folder is taken by mistake.
    const paths = () =>
      selected.size > 0 ? [...selected].map((name) => join(listing.path, name)) : folders && !files ? [listing.path] : [];
    // Escape alone is taken for the whole document. Enter is left to the element that has the
    // focus, as it means different things in the list, the path field and on a button.
    const onKey = (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish({ canceled: true, filePaths: [] });
      }
    };

    /** Picks `entry` as a click with these keys held picks it: alone, toggled, or as a range from the anchor. */
    const pick = (entry, { toggle, range }) => {
      const entries = shown();
      if (!selectable(entry)) return;
      // A range leaves the anchor where it is, so the next one starts from the same entry. With a,
      // b, c, d and the anchor on b, Shift on d picks b to d, and Shift on a then picks a and b.
      if (multiple && range && anchor !== undefined) {
        // The anchor is always found: it is set to entries of this listing, and show() clears it
        // with every new one.
        const from = entries.findIndex((item) => item.name === anchor);
        const to = entries.indexOf(entry);
        const [low, high] = from < to ? [from, to] : [to, from];
        // The high end belongs to the range, hence the + 1. Entries in between that cannot be
        // picked, such as folders in a dialog for files, are left out.
        const span = entries.slice(low, high + 1).filter(selectable).map((item) => item.name);
        selected = toggle ? new Set([...selected, ...span]) : new Set(span);
      } else if (multiple && toggle) {
        if (selected.has(entry.name)) selected.delete(entry.name);
        else selected.add(entry.name);
        anchor = entry.name;
      } else {
        selected = new Set([entry.name]);
        anchor = entry.name;
      }
      focused = entry.name;
      render();
    };

    // The dialog's id is part of it, so that row ids do not repeat between dialogs.
    const optionId = (index) => `vexilo-shell-entry-${id}-${index}`;
    // Replaces all rows and puts the listed folder's path back in the path field, so anything
    // typed there and not yet entered is lost.
    const render = () => {
      where.value = listing.path;
      const entries = shown();
      const items = entries.map((entry, index) => {
        const item = element(
          'li',
          {
            id: optionId(index),
            class: `vexilo-shell-entry vexilo-shell-${entry.kind === 'directory' ? 'folder' : 'file'}${selected.has(entry.name) ? ' vexilo-shell-selected' : ''}${focused === entry.name ? ' vexilo-shell-focused' : ''}`,
            'data-shell-entry': entry.name,
            role: 'option',
            'aria-selected': selected.has(entry.name) ? 'true' : 'false',
            'aria-disabled': selectable(entry) ? undefined : 'true',
          },
          [icon(entry.kind === 'directory' ? 'folder' : 'file'), element('span', { class: 'vexilo-shell-name', text: entry.name })],
        );
        item.addEventListener('mousedown', (event) => {
          // A Shift-click picks a range, not the text between.
          if (event.shiftKey) event.preventDefault();
        });
        item.addEventListener('click', (event) => pick(entry, { toggle: event.ctrlKey || event.metaKey, range: event.shiftKey }));
        if (entry.kind === 'directory') item.addEventListener('dblclick', () => navigate(join(listing.path, entry.name)));
        return item;
      });
      // This row is not among the entries, so it takes no part in picking, ranges or arrow keys.
      // From the keyboard, Backspace does its job.
      const up = listing.parent
        ? element('li', { class: 'vexilo-shell-entry vexilo-shell-up', 'data-shell-entry': '..', role: 'option', 'aria-selected': 'false', title: 'Enclosing folder', ondblclick: () => navigate(listing.parent) }, [
            icon('arrow_up'),
            element('span', { class: 'vexilo-shell-name', text: '..' }),
          ])
        : undefined;
      list.replaceChildren(...(up ? [up] : []), ...items);
      // The list keeps the real focus while its rows are replaced. The current row is announced by
      // its id instead, so no focus is lost in a render.
      const focusIndex = entries.findIndex((entry) => entry.name === focused);
      if (focusIndex >= 0) {
        list.setAttribute('aria-activedescendant', optionId(focusIndex));
        items[focusIndex].scrollIntoView({ block: 'nearest' });
      } else list.removeAttribute('aria-activedescendant');
      // The Enter key tests this flag too, so the button and the key agree on when there is
      // something to answer.
      choose.disabled = paths().length === 0;
    };

    // Keys on the list: arrows move (with Shift they extend), Space picks, Enter opens a folder
    // or chooses, Backspace goes to the enclosing folder.
    list.addEventListener('keydown', (event) => {
      const entries = shown();
      const at = entries.findIndex((entry) => entry.name === focused);
      const move = (index) => {
        // Held within the list: with three entries, the index 3 becomes 2. In an empty list this
        // comes to index 0, which has no entry, and the key does nothing.
        const entry = entries[Math.max(0, Math.min(entries.length - 1, index))];
        if (!entry) return;
        if (event.shiftKey && multiple) pick(entry, { toggle: false, range: true });
        else if (event.ctrlKey || event.metaKey) {
          focused = entry.name;
          render();
        } else if (selectable(entry)) pick(entry, { toggle: false, range: false });
        else {
          // An entry that cannot be picked still gets the keyboard, so that Enter can open a
          // folder in a dialog for files. The selection stays as it was.
          focused = entry.name;
          render();
        }
      };
      const keys = {
        // With no current entry `at` is -1, so the first press lands on entry 0.
        ArrowDown: () => move(at + 1),
        ArrowUp: () => move(at < 0 ? 0 : at - 1),
        Home: () => move(0),
        End: () => move(entries.length - 1),
        ' ': () => {
          // In a dialog for one item, pick() ignores the toggle and selects this entry alone.
          const entry = entries[at];
          if (entry) pick(entry, { toggle: true, range: false });
        },
        Enter: () => {
          const entry = entries[at];
          // A folder is opened even when it is the one thing selected; the button chooses it
          // instead. If it is one of several selected, Enter answers them all.
          if (entry && entry.kind === 'directory' && !(selected.size > 1 && selected.has(entry.name))) void navigate(join(listing.path, entry.name));
          else if (!choose.disabled) finish({ canceled: false, filePaths: paths() });
        },
        Backspace: () => {
          if (listing.parent) void navigate(listing.parent);
        },
      };
      const run = keys[event.key];
      // Keys outside the table, such as Tab, keep their normal effect.
      if (!run) return;
      event.preventDefault();
      run();
    });

    const show = (message) => {
      // A failure changes the error line alone: the old listing and selection stay, and so does
      // the typed path, ready to be corrected.
      if (message.ok) {
        listing = message.listing;
        selected = new Set();
        anchor = undefined;
        focused = undefined;
        error.textContent = '';
        render();
      } else error.textContent = message.message;
    };
    const navigate = async (path) => show(await requestListing('list', id, path, showHidden));
    where.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void navigate(where.value);
    });
    choose.addEventListener('click', () => finish({ canceled: false, filePaths: paths() }));
    const newFolder = canCreate
      ? element(
          'button',
          {
            type: 'button',
            class: 'vexilo-shell-with-icon',
            'data-shell-new-folder': true,
            onclick: async () => {
              const name = prompt('Name of the new folder');
              // A cancelled prompt gives null and an empty one gives an empty string; both send
              // nothing. The answer goes through show() like any listing.
              if (name) show(await requestListing('makeFolder', id, join(listing.path, name), showHidden));
            },
          },
          [icon('folder_add'), document.createTextNode('New Folder')],
        )
      : undefined;

    const title = options.title || (folders && !files ? 'Select a folder' : folders ? 'Select files or folders' : 'Select files');
    backdrop = element('div', { class: 'vexilo-shell-backdrop', 'data-shell': 'open-dialog' }, [
      element('div', { class: 'vexilo-shell-dialog vexilo-shell-open-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': title }, [
        element('div', { class: 'vexilo-shell-title', text: title }),
        options.message ? element('div', { class: 'vexilo-shell-detail', text: options.message }) : undefined,
        where,
        list,
        error,
        element('div', { class: 'vexilo-shell-buttons' }, [
          newFolder,
          element('span', { class: 'vexilo-shell-spacer' }),
          element('button', { type: 'button', 'data-shell-cancel': true, text: 'Cancel', onclick: () => finish({ canceled: true, filePaths: [] }) }),
          choose,
        ]),
      ]),
    ]);
    document.addEventListener('keydown', onKey, true);
    mount(backdrop);
    render();
    // A node outside the document cannot take the focus, so this comes after mount(). The list's
    // keys then work at once.
    list.focus();
  };

  // Context menu, at the pointer of the last right-click (or the point a page's keyboard
  // handler gave its own context-menu event).
  let pointer = { x: 16, y: 16 };
  // The capture phase records the point before the page's own handler runs, even if that handler
  // stops the event. Until a first such event the menu opens at 16, 16.
  document.addEventListener('contextmenu', (event) => (pointer = { x: event.clientX, y: event.clientY }), true);

  // Opens beside the point and flips to its other side where the window's edge would cut it,
  // like a desktop menu; a menu larger than the window keeps to its top left corner.
  const placeMenu = (menu, point) => {
    const box = menu.getBoundingClientRect();
    const fits = (start, length, extent) => start + length <= extent;
    // In a window 1000 wide, a menu of 200 at 700 stays there, and one at 900 opens at 700, ending
    // at the point. The outer limit of 0 applies when neither side has room.
    const along = (start, length, extent) => (fits(start, length, extent) ? start : Math.max(0, Math.min(start - length, extent - length)));
    menu.style.left = `${along(point.x, box.width, window.innerWidth)}px`;
    menu.style.top = `${along(point.y, box.height, window.innerHeight)}px`;
  };

  // Arrows, Home and End move between a menu's enabled items, Enter or Space picks one.
  const menuKeys = (menu, event, onEscape) => {
    // Read again at each key press, so it matches the items the menu has now.
    const items = [...menu.querySelectorAll('[role="menuitem"]:not([aria-disabled="true"])')];
    const at = items.indexOf(document.activeElement);
    // Wraps around: with three items, index 3 goes to the first and -1 to the last. With no
    // enabled items the index is not a number, and nothing gets the focus.
    const focus = (index) => items[(index + items.length) % items.length]?.focus();
    if (event.key === 'ArrowDown') focus(at + 1);
    else if (event.key === 'ArrowUp') focus(at < 0 ? -1 : at - 1);
    else if (event.key === 'Home') focus(0);
    else if (event.key === 'End') focus(-1);
    else if ((event.key === 'Enter' || event.key === ' ') && at >= 0) items[at].click();
    else if (event.key === 'Escape' || event.key === 'Tab') onEscape();
    else return;
    event.preventDefault();
    event.stopPropagation();
  };

  const menuItem = (attributes, disabled, onPick) =>
    element('li', {
      ...attributes,
      class: `vexilo-shell-menu-item${disabled ? ' vexilo-shell-disabled' : ''}`,
      role: 'menuitem',
      tabindex: '-1',
      'aria-disabled': disabled ? 'true' : undefined,
      // A click on a disabled item ends here as well, so the menu stays open.
      onclick: (event) => {
        event.stopPropagation();
        if (!disabled) onPick();
      },
    });

  const showContextMenu = (id, items) => {
    let menu;
    let layer;
    // The focus goes back where it was (the list whose row the menu is for).
    const before = document.activeElement;
    // The choice is posted before the closing message, so the main process learns of the item
    // while the menu still counts as open.
    const done = (message) => {
      document.removeEventListener('keydown', onKey, true);
      unmount(layer);
      // The page may have replaced the element while the menu was up, hence the test that it is
      // still in the document.
      if (before && before.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
      if (message) post(message);
      post({ type: 'contextMenuClosed', id });
    };
    const onKey = (event) => menuKeys(menu, event, () => done(undefined));
    menu = element(
      'ul',
      { class: 'vexilo-shell-menu', role: 'menu', 'data-shell': 'context-menu' },
      items
        .filter((item) => item.type === 'separator' || item.state !== 'MENU_ITEM_STATE_HIDDEN')
        .map((item) =>
          item.type === 'separator'
            ? element('li', { class: 'vexilo-shell-separator', role: 'separator' })
            : Object.assign(menuItem({ 'data-shell-menu-item': item.id }, item.state === 'MENU_ITEM_STATE_DISABLED', () => done({ type: 'contextMenuItem', id, itemId: item.id })), {
                textContent: item.title,
              }),
        ),
    );
    // Just a press on the layer itself closes the menu; presses inside the menu bubble up to here
    // with another target.
    layer = element('div', { class: 'vexilo-shell-menu-layer', onmousedown: (event) => event.target === layer && done(undefined) }, [menu]);
    document.addEventListener('keydown', onKey, true);
    mount(layer);
    // The menu must be mounted by now: outside the document it would measure 0 by 0 and always
    // seem to fit.
    placeMenu(menu, pointer);
    menu.querySelector('[role="menuitem"]:not([aria-disabled="true"])')?.focus({ preventScroll: true });
  };

  // The about panel: the app's icon, name, version, copyright and website.
  const showAbout = (about) => {
    let backdrop;
    // Unlike the other dialogs, closing this one posts no answer; it lives entirely in the page.
    const close = () => {
      document.removeEventListener('keydown', onKey, true);
      unmount(backdrop);
    };
    const onKey = (event) => {
      if (event.key !== 'Escape' && event.key !== 'Enter') return;
      event.preventDefault();
      event.stopPropagation();
      close();
    };
    const website = about.website
      ? element('a', {
          class: 'vexilo-shell-link',
          href: about.website,
          'data-shell-about-website': true,
          text: about.website.replace(/^https?:\/\//, ''),
          // The system's browser opens it, not this window.
          onclick: (event) => {
            event.preventDefault();
            // A failure is dropped here, as it would otherwise surface as an unhandled rejection,
            // which the crash reports listen for.
            ipc.invoke('openExternal', about.website).catch(() => undefined);
          },
        })
      : undefined;
    const ok = element('button', { type: 'button', class: 'vexilo-shell-default', text: 'OK', onclick: close });
    backdrop = element('div', { class: 'vexilo-shell-backdrop', 'data-shell': 'about' }, [
      element('div', { class: 'vexilo-shell-dialog vexilo-shell-about', role: 'dialog', 'aria-modal': 'true', 'aria-label': `About ${about.applicationName}` }, [
        about.icon ? element('img', { class: 'vexilo-shell-about-icon', src: about.icon, alt: '', width: '64', height: '64' }) : undefined,
        element('div', { class: 'vexilo-shell-title', 'data-shell-about-name': true, text: about.applicationName }),
        element('div', { class: 'vexilo-shell-detail', 'data-shell-about-version': true, text: `Version ${about.applicationVersion}` }),
        element('div', { class: 'vexilo-shell-detail', 'data-shell-about-copyright': true, text: about.copyright }),
        website,
        element('div', { class: 'vexilo-shell-buttons' }, [ok]),
      ]),
    ]);
    document.addEventListener('keydown', onKey, true);
    mount(backdrop);
    ok.focus();
  };

  // The app menu: a button in the page's corner; its items take the focus and Enter.
  let appMenu;
  // Each call replaces the whole menu with one for the new entries. The menu is not in `overlays`,
  // so it stays when the dialogs are taken down.
  const setAppMenu = (entries, about) => {
    const show = () => {
      appMenu?.remove();
      const panel = element('ul', { class: 'vexilo-shell-menu vexilo-shell-app-menu-items', role: 'menu', hidden: true });
      let button;
      const close = () => {
        panel.hidden = true;
        button.setAttribute('aria-expanded', 'false');
      };
      const add = (id, label, disabled, run) => {
        // The menu closes and the button takes the focus before the action runs, so that a dialog
        // opened by the action, such as the about panel, keeps the focus it sets.
        const item = menuItem({ 'data-shell-app-menu-item': id }, disabled, () => {
          close();
          button.focus();
          run();
        });
        item.textContent = label;
        panel.append(item);
      };
      if (about) add('about', `About ${about.applicationName}`, false, () => showAbout(about));
      for (const entry of entries) {
        if (entry.state === 'MENU_ITEM_STATE_HIDDEN') continue;
        add(entry.id, entry.label, entry.state === 'MENU_ITEM_STATE_DISABLED', () => post({ type: 'appMenuItem', itemId: entry.id }));
      }
      // Bound to the panel and not to the document, so the page keeps its keys while the focus is
      // elsewhere.
      panel.addEventListener('keydown', (event) =>
        menuKeys(panel, event, () => {
          close();
          button.focus();
        }),
      );
      button = element('button', {
        type: 'button',
        class: 'vexilo-shell-app-menu-button',
        'aria-label': 'Menu',
        'aria-haspopup': 'menu',
        'aria-expanded': 'false',
        'data-shell': 'app-menu',
        text: '\u2630',
        onclick: () => {
          if (!panel.hidden) return close();
          // Shown before an item is focused, since a hidden element cannot take the focus.
          panel.hidden = false;
          button.setAttribute('aria-expanded', 'true');
          panel.querySelector('[role="menuitem"]:not([aria-disabled="true"])')?.focus();
        },
      });
      appMenu = element('div', { class: 'vexilo-shell-app-menu' }, [button, panel]);
      document.body.append(appMenu);
    };
    if (document.body) show();
    else document.addEventListener('DOMContentLoaded', show, { once: true });
  };

  // -------------------------------------------------------------------------------------------
  // Crash reports: while the agent sends them, the page's uncaught errors and those its error
  // boundaries catch go to the agent's crash reporter. A page failing in a loop sends a few.

  const CRASH_REPORTS_PER_PAGE = 20;
  // Uncaught errors, unhandled rejections and the page's own calls all go through report(), so
  // they share one limit and one check for repeats.
  const installCrashReports = () => {
    let sent = 0;
    let last = '';
    const report = (error, level) => {
      const message = error instanceof Error ? error.message : typeof error === 'string' ? error : describe(error);
      // An error without a message is not sent; a promise rejected with undefined is one such
      // case. Neither these nor repeats count towards the limit.
      if (!message || sent >= CRASH_REPORTS_PER_PAGE) return;
      const name = error instanceof Error ? error.name : 'Error';
      const stack = error instanceof Error ? error.stack : undefined;
      // The same error seen twice in a row (thrown, then logged by the framework) goes once.
      const key = `${name}\n${message}\n${stack ?? ''}`;
      if (key === last) return;
      last = key;
      sent += 1;
      post({ type: 'crashReport', report: { level, name, message, ...(stack ? { stack } : {}) } });
    };
    // Some error events carry no error object, such as those from scripts of another origin; the
    // message text is reported then.
    window.addEventListener('error', (event) => report(event.error ?? event.message, 'error'));
    window.addEventListener('unhandledrejection', (event) => report(event.reason, 'error'));
    window.vexiloCrashReports = { captureException: (error, level = 'error') => report(error, level) };
  };

  // -------------------------------------------------------------------------------------------
  // Page globals

  if (CONFIG.crashReports) installCrashReports();
  // Set while this script runs, so the page's own scripts find the globals in place.
  window.vexiloIpc = ipc;
  window.OS = CONFIG.globals.os;
  window.vexiloOsPlatform = CONFIG.globals.osPlatform;
  if (CONFIG.kind === 'main_window') {
    window.PLATFORM = CONFIG.globals.platform;
    // A browser gives a page no local path for a dropped file: the page offers the agent's
    // own open dialog instead.
    window.vexiloPathBridge = {
      getPathForFile: () => undefined,
    };
  }

  // Comes last because it can show a notice straight away, and that uses constants declared
  // further up, which cannot be read before their declarations have run.
  connect();
})();
