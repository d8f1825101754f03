// The native app's controls: sign in, and push an account, a server address,
// a language or a route to the module, each with the module's reply.

import { useState, type FormEvent, type ReactNode } from 'react';
import { shortToken } from './account_map';
import { LANGUAGE_CODES, type PushMethod } from './host_protocol';
import type { NativeHost, PushReply } from './native_host';
import { useHostSnapshot } from './use_host';
import { VectorCheck } from './vector_check';

export function ControlPanel({ host }: { readonly host: NativeHost }): ReactNode {
  const snapshot = useHostSnapshot(host);
  const [email, setEmail] = useState('');
  const [address, setAddress] = useState(snapshot.appDomain);
  const [route, setRoute] = useState('/water/record');
  const [startRoute, setStartRoute] = useState(snapshot.initialRoute);
  const { account, signIn } = snapshot;

  const submit = (action: () => void) => (event: FormEvent) => {
    event.preventDefault();
    action();
  };

  return (
    <section className="panel controls" aria-label="Host controls">
      <h2>Account</h2>
      <dl className="facts" data-testid="account">
        <dt>Email</dt>
        <dd data-testid="account-email">{account?.email ?? '—'}</dd>
        <dt>Account</dt>
        <dd data-testid="account-id">{account === null ? '—' : `${account.accountId} / ${account.uid}`}</dd>
        <dt>Tokens</dt>
        <dd data-testid="account-tokens">
          {account === null ? '—' : `access ${shortToken(account.accessToken)}, refresh ${shortToken(account.token)}`}
        </dd>
        <dt>Sign-in</dt>
        <dd data-testid="sign-in-state">{signIn.status === 'failed' ? `failed: ${signIn.message}` : signIn.status}</dd>
      </dl>
      <form onSubmit={submit(() => void host.signIn(email.trim() === '' ? undefined : email.trim(), { push: true }))}>
        <input
          type="email"
          aria-label="Email"
          data-testid="email"
          placeholder="dev@quor-vane.test"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
        <button type="submit" data-testid="sign-in">
          Sign in
        </button>
        <button type="button" data-testid="push-account" onClick={() => void host.pushAccount()}>
          Send account
        </button>
      </form>
      <p className="hint" data-testid="account-hint">
        Sign in gets an account from the development server and sends it to the module; Send account sends the account
        held now again.
      </p>
      <Reply host={host} method="nativeSendAppAuth" />

      <h2>Language</h2>
      <form onSubmit={submit(() => void host.pushLanguage(snapshot.language))}>
        <select
          aria-label="Language"
          data-testid="language"
          value={snapshot.language}
          onChange={(event) => host.setLanguage(event.target.value)}
        >
          {LANGUAGE_CODES.map((code) => (
            <option key={code} value={code}>
              {code}
            </option>
          ))}
        </select>
        <button type="submit" data-testid="push-language">
          Send language
        </button>
      </form>
      <Reply host={host} method="nativeSendCurrentLanguage" />

      <h2>Server address</h2>
      <p className="note">
        Answered to the module: <span data-testid="app-domain">{snapshot.appDomain}</span>
      </p>
      <form onSubmit={submit(() => void host.pushAppDomain(address))}>
        <input
          aria-label="Server address"
          data-testid="address"
          value={address}
          onChange={(event) => setAddress(event.target.value)}
        />
        <button type="submit" data-testid="push-address">
          Send address
        </button>
      </form>
      <Reply host={host} method="nativeSendAppDomain" />

      <h2>Route</h2>
      <form onSubmit={submit(() => void host.openRoute(route))}>
        <input
          aria-label="Route path"
          data-testid="route"
          value={route}
          onChange={(event) => setRoute(event.target.value)}
        />
        <button type="submit" data-testid="open-route">
          Open route
        </button>
      </form>
      <Reply host={host} method="nativeOpenRoute" />

      <h2>Module</h2>
      <dl className="facts">
        <dt>Session</dt>
        <dd data-testid="session">{snapshot.session ?? '—'}</dd>
        <dt>Ready</dt>
        <dd data-testid="ready">{snapshot.ready ? 'yes' : 'no'}</dd>
        <dt>Version</dt>
        <dd data-testid="module-version">{snapshot.moduleVersion ?? '—'}</dd>
        <dt>Stack depth</dt>
        <dd data-testid="stack-depth">{snapshot.stackDepth ?? '—'}</dd>
      </dl>
      <form onSubmit={submit(() => host.openModule(startRoute.trim() === '' ? '/' : startRoute.trim()))}>
        <input
          aria-label="Start route"
          data-testid="start-route"
          value={startRoute}
          onChange={(event) => setStartRoute(event.target.value)}
        />
        <button type="submit" data-testid="restart-module">
          Restart at route
        </button>
      </form>

      <VectorCheck />
    </section>
  );
}

function Reply({ host, method }: { readonly host: NativeHost; readonly method: PushMethod }): ReactNode {
  const reply = useHostSnapshot(host).replies[method];
  return (
    <p className={`reply reply-${reply?.status ?? 'none'}`}>
      <code>{method}</code> → <output data-testid={`reply-${method}`}>{replyText(reply)}</output>
    </p>
  );
}

function replyText(reply: PushReply | undefined): string {
  if (reply === undefined) return 'not sent';
  switch (reply.status) {
    case 'waiting':
      return 'waiting…';
    case 'ok':
      return reply.value;
    case 'error':
      return `error ${reply.text}`;
  }
}
