// Signs a staff account in through the app itself and hands back its session cookie, for the benches.
import type { FastifyInstance } from "fastify";

export async function sessionCookie(
  app: FastifyInstance,
  host: string,
  email: string,
  password: string,
): Promise<string> {
  const headers = { host, "sec-fetch-site": "same-origin" };
  const login = await app.inject({ method: "GET", url: "/admin/login", headers });
  const formCookie = login.cookies.find((cookie) => cookie.name === "staff-form")?.value as string;
  const signedIn = await app.inject({
    method: "POST",
    url: "/admin/login",
    headers: {
      ...headers,
      cookie: `staff-form=${formCookie}`,
      "content-type": "application/x-www-form-urlencoded",
    },
    payload: new URLSearchParams({ csrf: formCookie, email, password }).toString(),
  });
  const session = signedIn.cookies.find((cookie) => cookie.name === "staff")?.value;
  if (!session) throw new Error(`${email} could not sign in: ${signedIn.statusCode}`);
  return `staff=${session}`;
}
