/*
 * Turns a message and the stored memory into sentences the cat could say, without picking one.
 * `recall` gathers them in four groups: question patterns give the answers, facts extracted from
 * the message give the acknowledgements, and stored events and lived days give follow-ups and
 * reminders. `chooseLine` in local.ts takes the first candidate not said lately, so the order of
 * lines matters here. Time is measured from the memory's `now`, and no state is kept, so the
 * caller decides what counts as repetition. Without a memory, only questions about the cat itself
 * get lines.
 */
import type { CatEvent, CatMemory } from './brain.js';
import { daysAgo, dayOf, eventOver, extractFacts, plainWords, type Fact } from './memory_rules.js';

/*
 * The local brain's lines about itself and about what it remembers. Like the
 * topic lines, none holds a colon, a star, a bracket or a parenthesis, and
 * every remembered text goes through plainWords first.
 */

export type Voice = { name: string; age: number; self: string; trait: string; years: string; description: string };

/** Lines in the order they should be tried: answers to what was asked, to what was told, events now over, then memories. */
export type Recall = { asked: string[]; told: string[]; due: string[]; touches: string[] };

const ASK_NAME = /\b(what(?:'s|’s| is) your name|your name\s*\?|what are you called|what should i call you|tell me your name|do you have a name)/i;
const ASK_AGE = /\b(how old are you|what(?:'s|’s| is) your age|what age are you|when were you born)\b/i;
const ASK_SELF = /\b(who are you|tell me about yourself|describe yourself|what are you like|your personality|what kind of cat are you|introduce yourself)\b/i;
const ASK_MY_NAME = /\b(what(?:'s|’s| is) my name|do you (?:know|remember) my name|who am i|what do you call me)\b/i;
/**
 * Each phrasing has its own capture group, and only the one that matched is filled. The end anchor
 * makes the lazy groups stretch: "who is my best friend?" captures "best friend", not "best".
 */
const ASK_RELATIVE = /\b(?:what(?:'s|’s| is) my ([a-z ]+?)(?:'s|’s) name|what(?:'s|’s| is) my ([a-z ]+?) called|who(?:'s|’s| is) my ([a-z ]+?)\b|do you (?:know|remember) my ([a-z ]+?))\s*\??$/i;
const ASK_TASTES = /\b(what do i (?:like|love|enjoy|hate)|what(?:'s|’s| is) my favou?rite|do you (?:know|remember) what i (?:like|love|hate))/i;
const ASK_ABOUT_ME = /\b(what do you (?:know|remember) about me|do you remember me|what have i told you)\b/i;
const ASK_DAY = /\b(what did you do|how was your day|where were you|what have you been up to|what were you doing)\b/i;
const ASK_PLANS = /\b(what do i have (?:today|tomorrow|planned)|what are my plans|what am i doing (?:today|tomorrow)|do you remember my plans)\b/i;

// Each names its setting, so a cat never tells of a place its snapshot did not show.
const SETTINGS: Record<string, string> = {
  window: 'sat by the window in the sun',
  sofa: 'napped on the sofa',
  garden: 'sat in the garden',
  night: 'watched the street at night',
  kitchen: 'supervised the kitchen',
  snow: 'left paw prints in the snow',
};

/**
 * Lookup ignores case, so "Kitchen" gives "supervised the kitchen". A setting outside the table
 * falls back to a general phrase built from its own words.
 */
const settingPhrase = (setting: string) => SETTINGS[setting.toLowerCase()] ?? `was out in the ${plainWords(setting, 30).toLowerCase()}`;

/**
 * Two to seven days back is "The other day". Older days and days still to come give undefined, and
 * `livedLines` then leaves the memory out.
 */
function dayPhrase(day: string, now: Date): string | undefined {
  const ago = daysAgo(day, now);
  if (ago === 0) return 'Today';
  if (ago === 1) return 'Yesterday';
  if (ago > 1 && ago < 8) return 'The other day';
  return undefined;
}

const SWAPS: Record<string, string> = { my: 'your', our: 'your', i: 'you', me: 'you', mine: 'yours', myself: 'yourself', we: 'you', us: 'you' };

/** The human's words said back to them: "my exam" is "your exam", "a meeting" is "the meeting". */
function yours(text: string, definite = false): string {
  // Words are swapped one at a time, and `definite` touches only the first: "a meeting with my
  // boss" becomes "the meeting with your boss". Swapped words come back in lower case, so a caller
  // that starts a sentence with them applies `capital`.
  const words = plainWords(text, 60).split(' ');
  return words
    .map((w, i) => (definite && i === 0 && /^(a|an)$/i.test(w) ? 'the' : (SWAPS[w.toLowerCase()] ?? w)))
    .join(' ');
}

/**
 * Sunday comes first because `getUTCDay` counts from it.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * Hours and minutes are joined by a space because these lines may not hold a colon. In UTC+8,
 * 15:00 reads "3 pm", 00:05 reads "12 05 am" and noon reads "12 pm".
 */
function clockOf(iso: string): string {
  const local = new Date(Date.parse(iso) + 8 * 3_600_000);
  const h = local.getUTCHours();
  const m = local.getUTCMinutes();
  const hour = h % 12 === 0 ? 12 : h % 12;
  return `${hour}${m ? ` ${String(m).padStart(2, '0')}` : ''} ${h < 12 ? 'am' : 'pm'}`;
}

/** When an event is, from the day of `now`: "at 3 pm", "tomorrow at 10 am", "on Friday". */
function whenPhrase(event: CatEvent, now: Date): string {
  const timed = !/^\d{4}-\d{2}-\d{2}$/.test(event.at);
  // A timestamp is reduced to its day first, so that both forms of event are compared in whole
  // days.
  const day = timed ? dayOf(new Date(event.at)) : event.at;
  // `daysAgo` counts backwards, so the sign is turned: an event tomorrow is -1 days ago and 1
  // ahead.
  const ahead = -daysAgo(day, now);
  // A bare date parses as midnight UTC, so `getUTCDay` gives that date's own weekday on any host.
  // Every distance but today and tomorrow is named by weekday alone.
  const named = ahead === 0 ? 'today' : ahead === 1 ? 'tomorrow' : `on ${WEEKDAYS[new Date(day).getUTCDay()]}`;
  if (!timed) return named;
  return ahead === 0 ? `at ${clockOf(event.at)}` : `${named} at ${clockOf(event.at)}`;
}

const asThing = (event: CatEvent) => yours(event.what, true);
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * What `detail` holds depends on the kind: the relation for a person, the sort of animal for a
 * pet, "act" or something else for an event. Two wordings are offered, so the second is there when
 * the first was said lately.
 */
function toldLines(fact: Fact, v: Voice, now: Date): string[] {
  const value = plainWords(fact.value, 40);
  const relation = plainWords(fact.detail ?? '', 20);
  switch (fact.kind) {
    case 'name':
      return [`${value}. A fine name for a human, I will remember it`, `Nice to meet you properly, ${value}. I'm ${v.name}`];
    case 'person':
      return [`${value}, your ${relation}. I will remember that`, `Tell ${value} that ${v.name} says hello`];
    case 'pet':
      return [`A ${relation} called ${value}? Fine, but ${v.name} is still the boss here`, `${value} the ${relation}. I will keep an eye on ${value}`];
    case 'like':
      return [`You love ${yours(value)}? Noted. I love naps`, `${capital(yours(value))}, good taste. ${v.name} will remember`];
    case 'dislike':
      return [`No ${yours(value)} then. I feel the same about baths`, `Noted, you don't like ${yours(value)}. Neither does ${v.name}, probably`];
    case 'event': {
      // Wrapping the fact as a `CatEvent` lets the helpers for stored events word it too. The
      // empty `at` is never parsed, because the next line checks `fact.at` first.
      const event: CatEvent = { what: value, form: fact.detail === 'act' ? 'act' : 'thing', at: fact.at ?? '', saidAt: now.toISOString() };
      const when = fact.at ? whenPhrase(event, now) : '';
      return event.form === 'thing'
        ? [`${capital(asThing(event))} ${when}? Good luck. Tell me how it went`, `${v.name} will remember ${asThing(event)} ${when}. I'll be here`]
        : [`You will ${yours(value)} ${when}? Tell me how it went`, `So ${when} you ${yours(value)}. ${v.name} will want to hear about it`];
    }
    default:
      return [];
  }
}

function livedLines(memory: CatMemory, now: Date): string[] {
  return memory.lived.flatMap((l) => {
    const day = dayPhrase(l.day, now);
    return day ? [`${day} I ${settingPhrase(l.setting)}`] : [];
  });
}

/**
 * An empty list gives an empty string and a single item stands alone; three items read "naps, fish
 * and boxes".
 */
const listed = (items: readonly string[]) =>
  items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;

/**
 * The checks are independent, so "Who are you and how old are you?" collects both sets of lines.
 * Earlier checks rank higher with the caller.
 */
function askedLines(text: string, v: Voice, memory: CatMemory | undefined, now: Date): string[] {
  const lines: string[] = [];
  if (ASK_SELF.test(text)) {
    lines.push(`I'm ${v.name}, ${v.self}, ${v.years} old. My human says I'm ${v.description}`);
    lines.push(`${v.name}. ${capital(v.years)} of being ${v.description}, and proud of it`);
  }
  if (ASK_NAME.test(text)) {
    lines.push(`I'm ${v.name}. You picked the name and I wear it well`, `My name is ${v.name}. Say it with respect`, `${v.name}, of course. ${capital(v.self)} needs no other name`);
  }
  if (ASK_AGE.test(text)) {
    lines.push(`I'm ${v.years} old. ${v.age >= 10 ? 'Old enough to know better, wise enough not to care' : v.age <= 1 ? 'Small, but I am growing fast' : 'The perfect age for a cat'}`);
    lines.push(`${v.name} is ${v.years} old, and every one of them was spent looking this good`);
  }
  // Everything above needs only the voice; everything below reads the memory, and `now` is used
  // only from here on.
  if (!memory) return lines;
  if (ASK_MY_NAME.test(text)) {
    // A missing name gets an honest answer instead of silence. One of the two wordings carries the
    // cat's name, which `chooseLine` prefers for a first reply.
    lines.push(
      ...(memory.userName
        ? [`You told me your name is ${memory.userName}`, `You're ${memory.userName}. I remember everything that matters`]
        : ['You never told me your name. I have been calling you human', `You never told me your name. ${v.name} has been calling you human`]),
    );
  }
  const relative = ASK_RELATIVE.exec(text);
  if (relative) {
    // The captured words have to equal a stored relation or kind exactly, apart from the case and
    // outer spaces of the question. People are searched before pets, and no match adds no line.
    const asked = (relative[1] ?? relative[2] ?? relative[3] ?? relative[4] ?? '').toLowerCase().trim();
    const person = memory.people.find((p) => p.relation === asked) ?? memory.pets.find((p) => p.kind === asked);
    if (person) {
      const what = 'relation' in person ? person.relation : person.kind;
      lines.push(`Your ${what} is ${person.name}. You told me`, `${person.name}, your ${what}. I remember`);
    }
  }
  for (const known of [...memory.people.map((p) => ({ name: p.name, what: p.relation })), ...memory.pets.map((p) => ({ name: p.name, what: p.kind }))]) {
    // The lookahead ends the name at a non-letter in any script, so a stored "Ann" is not found in
    // "who is Anna".
    if (new RegExp(`\\bwho(?:'s|’s| is) ${known.name}(?![\\p{L}])`, 'iu').test(text)) lines.push(`${known.name} is your ${known.what}. You told me`);
  }
  if (ASK_TASTES.test(text)) {
    if (memory.likes.length) lines.push(`You told me you love ${listed(memory.likes.slice(0, 3).map((l) => yours(l)))}`);
    if (memory.dislikes.length) lines.push(`You don't like ${listed(memory.dislikes.slice(0, 3).map((l) => yours(l)))}. I remember`);
  }
  if (ASK_ABOUT_ME.test(text)) {
    // Unset parts become empty strings and are filtered out before `listed` joins the rest, so no
    // stray comma or "and" appears.
    const known = [
      memory.userName ? `you're ${memory.userName}` : '',
      ...memory.people.slice(0, 2).map((p) => `your ${p.relation} is ${p.name}`),
      ...memory.pets.slice(0, 1).map((p) => `your ${p.kind} is ${p.name}`),
      ...memory.likes.slice(0, 1).map((l) => `you love ${yours(l)}`),
    ].filter(Boolean);
    lines.push(...(known.length ? [`I remember that ${listed(known)}`] : ['You have told me nothing yet. I am listening', `You have told ${v.name} nothing yet. I am listening`]));
  }
  if (ASK_PLANS.test(text)) {
    // Events already over are left to `overLines`. With nothing ahead no line is added, and the
    // caller moves on to its other candidates.
    const ahead = memory.events.filter((e) => !eventOver(e, now));
    for (const e of ahead.slice(0, 2)) {
      lines.push(e.form === 'thing' ? `You have ${asThing(e)} ${whenPhrase(e, now)}` : `You said you will ${yours(e.what)} ${whenPhrase(e, now)}`);
    }
  }
  if (ASK_DAY.test(text)) lines.push(...livedLines(memory, now));
  return lines;
}

/** Events over within the last day, newest first, that the cat may ask about. */
function overLines(memory: CatMemory, now: Date): string[] {
  // The window is 36 hours from the parsed `at`: something at 3 pm on Monday can be asked about
  // until 3 am on Wednesday. A bare date parses as midnight UTC, 08:00 in UTC+8, so its window
  // closes at 20:00 the next day. The filter keeps the stored order.
  return memory.events
    .filter((e) => eventOver(e, now) && now.getTime() - Date.parse(e.at) < 36 * 3_600_000)
    .map((e) => (e.form === 'thing' ? `How did ${asThing(e)} go?` : `You said you would ${yours(e.what)}. How was it?`));
}

function soonLines(memory: CatMemory, now: Date): string[] {
  // A whole-day event for tomorrow counts from 08:00 in UTC+8, so its reminder appears once
  // today's clock has passed 08:00. An event that has begun but is not yet over still qualifies,
  // as its difference is negative.
  return memory.events
    .filter((e) => !eventOver(e, now) && Date.parse(e.at) - now.getTime() < 24 * 3_600_000)
    .map((e) => (e.form === 'thing' ? `Don't forget ${asThing(e)} ${whenPhrase(e, now)}` : `Remember, you will ${yours(e.what)} ${whenPhrase(e, now)}`));
}

/**
 * What the cat could say from what it knows: answers to questions about
 * itself and about the human, thanks for what was just told, and memories
 * that fit the moment.
 */
export function recall(v: Voice, userText: string, topic: string, memory: CatMemory | undefined): Recall {
  // The epoch is only a filler for the missing memory: `askedLines` returns before using it, and
  // so does this function.
  const now = memory ? new Date(memory.now) : new Date(0);
  const asked = askedLines(userText, v, memory, now);
  if (!memory) return { asked, told: [], due: [], touches: [] };
  // Reversing puts the fact extracted last in front, so it is acknowledged first.
  const told = extractFacts(userText, now).reverse().flatMap((fact) => toldLines(fact, v, now));
  const touches: string[] = [];
  // Reminders are kept to greetings, goodbyes and unclassified messages; a sad or complaining
  // message does not draw one.
  if (topic === 'greeting' || topic === 'goodbye' || topic === 'other') touches.push(...soonLines(memory, now));
  if (topic === 'greeting' || topic === 'question') touches.push(...livedLines(memory, now).slice(0, 1));
  if (topic === 'food' && memory.likes.length) touches.push(`You told me you love ${yours(memory.likes[0]!)}. Did you bring some for me?`);
  for (const p of [...memory.people, ...memory.pets]) {
    // Letter lookarounds replace `\b`, which knows only Latin word characters, so names in other
    // scripts are matched too. A message that already has an answer gets no extra remark about the
    // name in it.
    if (new RegExp(`(?<![\\p{L}])${p.name}(?![\\p{L}])`, 'iu').test(userText) && !asked.length) {
      touches.push('relation' in p ? `Say hello to ${p.name} from me. Your ${p.relation} has good taste in cats` : `${p.name} the ${p.kind}? Tell ${p.name} that ${v.name} is in charge`);
    }
  }
  return { asked, told, due: overLines(memory, now), touches };
}
