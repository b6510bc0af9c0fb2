// The topics a push may go to: the app's four built-in ones and those staff add, each with how many
// phones hear it. Editors and Admins add and remove; the built-in ones stay.
import type { FastifyInstance } from "fastify";
import { TOPIC_KEY, TOPIC_KEY_RULE } from "../src/push-choice.ts";
import type { Storage } from "../src/storage.ts";
import { html, type Markup } from "./html.ts";
import { csrfField, notice } from "./layout.ts";
import type { ConsoleContext } from "./plugin.ts";

const NAME_LIMIT = 40;

/** The topics with how many phones hear each. */
export async function topicReach(content: Storage) {
  const topics = await content.listTopics();
  return Promise.all(
    topics.map(async (topic) => ({ ...topic, phones: await content.countRegistrations(topic.key) })),
  );
}

const phones = (count: number) => `${count} ${count === 1 ? "phone" : "phones"}`;

/** The compose form's "Goes to" choice, each topic with its reach; a link to the topics for those who manage them. */
export async function topicField(content: Storage, selected = "", managesTopics = false): Promise<Markup> {
  const [everyone, topics] = await Promise.all([content.countRegistrations(), topicReach(content)]);
  const option = (key: string, label: string) =>
    html`<option value="${key}"${key === selected ? html` selected` : ""}>${label}</option>`;
  return html`<label for="topic">Goes to</label>
    <select id="topic" name="topic" aria-describedby="topic-hint">
      ${option("", `Everyone (${phones(everyone)})`)}
      ${topics.map((topic) => option(topic.key, `${topic.name} (${phones(topic.phones)})`))}
    </select>
    <p class="hint" id="topic-hint">Phones that turned a topic off in the app's settings do not get its messages; phones in their quiet hours get it when those end.${managesTopics ? html` <a href="/admin/push/topics">Topics</a>` : ""}</p>`;
}

/** The topic's name for a page; everyone for none. */
export async function topicName(content: Storage, key: string): Promise<string> {
  if (!key) return "Everyone";
  return (await content.listTopics()).find((topic) => topic.key === key)?.name ?? key;
}

export function pushTopicRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { content } = ctx;

  const topicsPage = async (csrf: string, said: Markup = html``, key = "", name = "") => {
    const topics = await topicReach(content);
    return html`${said}
      <table class="cards" id="topics"><caption class="visually-hidden">Topics</caption>
        <thead><tr><th scope="col">Name</th><th scope="col">Key</th><th scope="col">Phones</th><th scope="col"><span class="visually-hidden">Remove</span></th></tr></thead>
        <tbody>${topics.map(
          (topic) => html`<tr>
          <th scope="row" data-label="Name">${topic.name}</th>
          <td data-label="Key"><code>${topic.key}</code></td>
          <td data-label="Phones">${topic.phones}</td>
          <td>${
            topic.builtIn
              ? html`<span class="hint">Built in</span>`
              : html`<details><summary>Remove “${topic.name}”…</summary>
                <p>${phones(topic.phones)} hear it now; the topic leaves their settings and no message can go to it.</p>
                <form method="post" action="/admin/push/topics/remove">${csrfField(csrf)}
                <input type="hidden" name="key" value="${topic.key}"><button type="submit" class="danger">Remove “${topic.name}” for good</button></form></details>`
          }</td></tr>`,
        )}</tbody></table>
      <h2>Add a topic</h2>
      <form method="post" action="/admin/push/topics" class="stack">
        ${csrfField(csrf)}
        <label for="topic-name">Name</label>
        <input id="topic-name" name="name" required maxlength="${NAME_LIMIT}" value="${name}">
        <label for="topic-key">Key</label>
        <input id="topic-key" name="key" required maxlength="32" pattern="[a-z][a-z0-9\\-]{0,31}" value="${key}" aria-describedby="topic-key-hint">
        <p class="hint" id="topic-key-hint">How the staff tool names it (<code>push --topic KEY</code>): ${TOPIC_KEY_RULE}. It cannot be changed later.</p>
        <div class="actions"><button type="submit">Add the topic</button></div>
      </form>
      <p><a href="/admin/push">Back to push messages</a></p>`;
  };

  app.get("/push/topics", ctx.guard("editor", "see push topics"), async (request, reply) => {
    const { session } = ctx.staff(request);
    return ctx.show(reply, "Push topics", await topicsPage(session.csrf));
  });

  app.post("/push/topics", ctx.guard("editor", "add push topic"), async (request, reply) => {
    const { session } = ctx.staff(request);
    const form = ctx.form(request);
    const key = (form.key ?? "").trim();
    const name = (form.name ?? "").trim();
    const refusal = !TOPIC_KEY.test(key)
      ? `The key must be ${TOPIC_KEY_RULE}.`
      : !name || [...name].length > NAME_LIMIT || /\p{Cc}/u.test(name)
        ? `Give the topic a name of at most ${NAME_LIMIT} characters.`
        : {
            added: undefined,
            "key taken": `There is already a topic with the key ${key}.`,
            // Two topics of one name would be one switch twice in the app's settings.
            "name taken": `There is already a topic named “${name}” (whatever the capitals): choose another name.`,
          }[await content.addTopic(key, name)];
    if (refusal)
      return ctx.show(reply, "Push topics", await topicsPage(session.csrf, notice(refusal), key, name), 400);
    await ctx.audit(request, { action: "add push topic", object: `${key}: ${name}`, outcome: "ok" });
    return ctx.show(
      reply,
      "Push topics",
      await topicsPage(session.csrf, notice(`The topic “${name}” is added.`, "ok")),
    );
  });

  app.post("/push/topics/remove", ctx.guard("editor", "remove push topic"), async (request, reply) => {
    const { session } = ctx.staff(request);
    const key = ctx.form(request).key ?? "";
    const outcome = await content.removeTopic(key);
    await ctx.audit(request, {
      action: "remove push topic",
      object: outcome === "removed" ? key : `${key} (${outcome})`,
      outcome: outcome === "removed" ? "ok" : "refused",
    });
    const said =
      outcome === "removed"
        ? notice(`The topic ${key} is removed.`, "ok")
        : notice(outcome === "built-in" ? "A built-in topic cannot be removed." : "There is no such topic.");
    return ctx.show(
      reply,
      "Push topics",
      await topicsPage(session.csrf, said),
      outcome === "removed" ? 200 : 400,
    );
  });
}
