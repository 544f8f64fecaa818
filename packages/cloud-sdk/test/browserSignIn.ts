// Plays the user's browser on the sign-in page: plain HTTP/1.1, as a browser reaches it.
export interface SignInResult {
  status: number;
  code?: string;
  state?: string;
  location?: string;
  page?: string;
}

/**
 * Loads the page, sends its hidden fields back with the email and password, and reads code and
 * state from the redirect. It returns early with the page's text if the page does not load or the
 * post brings no redirect.
 */
export async function browserSignIn(
  signInUrl: string,
  email: string,
  password: string,
): Promise<SignInResult> {
  const pageAnswer = await fetch(signInUrl);
  const page = await pageAnswer.text();
  if (pageAnswer.status !== 200) return { status: pageAnswer.status, page };
  const form = new URLSearchParams();
  for (const match of page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    form.set(
      match[1]!,
      match[2]!
        .replace(/&amp;/g, '&')
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&#39;/g, "'"),
    );
  }
  form.set('email', email);
  form.set('password', password);
  // The leading slash replaces the whole path and query of signInUrl, so only its origin is kept.
  const action = new URL('/oauth/authorize', signInUrl);
  const answer = await fetch(action, {
    method: 'POST',
    body: form,
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  // Manual redirect mode leaves the location readable here instead of having fetch follow it to
  // the client's address.
  const location = answer.headers.get('location') ?? undefined;
  if (!location) return { status: answer.status, page: await answer.text() };
  const back = new URL(location);
  // A browser holds the form's redirect to the page's form-action as well.
  const policy = pageAnswer.headers.get('content-security-policy') ?? '';
  const formAction = /form-action ([^;]*)/.exec(policy)?.[1]?.trim().split(/\s+/) ?? ['*'];
  const allowed =
    formAction.includes('*') ||
    formAction.includes(back.origin) ||
    (back.origin === action.origin && formAction.includes("'self'"));
  if (!allowed)
    throw new Error(
      `A browser would refuse the return to ${back.origin} (form-action ${formAction.join(' ')})`,
    );
  return {
    status: answer.status,
    location,
    code: back.searchParams.get('code') ?? undefined,
    state: back.searchParams.get('state') ?? undefined,
  };
}
