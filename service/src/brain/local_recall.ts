/*
 * Builds the sentences a cat may say, drawn from its own profile and from a snapshot of what its
 * human told it. recall is the entry: it sends the text through askedLines for replies to
 * questions and through extractFacts and toldLines for new facts, then reads stored events, lived
 * days and names for the rest. A question is tried first as one about the cat, then by
 * answerAboutHuman, which ends in plansAsked. Days and hours are phrased relative to memory.now,
 * not the system clock. The one thing kept between calls is the cache of past-tense sentences.
 */
import nlp, { parseTimes } from './nlp.js';
import { MONTH_NAMES, WEEKDAY_NAMES } from '../calendar_names.js';
import { SERVICE_ZONE_MINUTES, serviceDay, wallClock } from '../service_day.js';
import type { CatEvent, CatMemory } from './brain.js';
import { daysAgo, eventOver, extractFacts, plainWords, type Fact } from './memory_rules.js';
import { ANIMALS, RELATIONS, birthdayWords, isQuestion, sentencesOf } from './reading.js';
import { reflect } from './reflect.js';
import { asTyped } from './typed.js';

/*
 * The local brain's lines about itself and about what it remembers. Like the
 * topic lines, none holds a colon, a star, a bracket or a parenthesis, every
 * remembered text goes through plainWords first, and a line asks at most one
 * question, at its end.
 */

export type Voice = { name: string; age: number; self: string; trait: string; years: string; description: string };

/** Lines in the order they should be tried: answers to what was asked, to what was told, events now over, then memories. */
export type Recall = { asked: string[]; told: string[]; due: string[]; touches: string[] };

/**
 * Taken from what nlp returns, so it follows the library. The results of groups('r') and
 * groups('n') are cast to it below before their text is read.
 */
type Doc = ReturnType<typeof nlp>;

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
 * The lookup ignores case, so "Garden" gives "sat in the garden". A setting missing from the table
 * still yields a phrase: "attic" becomes "was out in the attic".
 */
const settingPhrase = (setting: string) => SETTINGS[setting.toLowerCase()] ?? `was out in the ${plainWords(setting, 30).toLowerCase()}`;

/**
 * Covers today back to seven days ago. A day further back, or one still ahead (a negative count),
 * gives undefined, and livedLines then drops that memory.
 */
function dayPhrase(day: string, now: Date): string | undefined {
  const ago = daysAgo(day, now);
  if (ago === 0) return 'Today';
  if (ago === 1) return 'Yesterday';
  if (ago > 1 && ago < 8) return 'The other day';
  return undefined;
}

/** The human's words said back to them, as plain words: "my exam" is "your exam". */
const yours = (text: string) => reflect(plainWords(text, 80));

/** An older memory's thing: "a meeting" is "the meeting". */
const theThing = (text: string) => yours(text).replace(/^(a|an)\s/i, 'the ');

/**
 * The UTC getters are right here because wallClock has already moved the time into the service's
 * zone; the local getters would add the server's own zone on top. Hour 0 reads "12 am", hour 12
 * "12 pm" and hour 15 "3 pm", with minutes shown only when they are not zero.
 */
function clockOf(iso: string): string {
  const local = wallClock(Date.parse(iso));
  const h = local.getUTCHours();
  const m = local.getUTCMinutes();
  const hour = h % 12 === 0 ? 12 : h % 12;
  return `${hour}${m ? `:${String(m).padStart(2, '0')}` : ''} ${h < 12 ? 'am' : 'pm'}`;
}

/**
 * An event's time comes in two shapes: a bare day, or a full timestamp. This test tells them
 * apart, and whenPhrase names an hour only for the second.
 */
const isDay = (at: string) => /^\d{4}-\d{2}-\d{2}$/.test(at);
/**
 * A bare day is used as it stands. A timestamp has to go through serviceDay, since near midnight
 * the day written in it can differ from the day in the service's zone.
 */
const dayOfEvent = (e: Pick<CatEvent, 'at'>) => (isDay(e.at) ? e.at : serviceDay(new Date(e.at)));

/** When an event is, from the day of `now`: "at 3 pm", "tomorrow at 10 am", "on Friday", "on March 3". */
function whenPhrase(event: Pick<CatEvent, 'at'>, now: Date): string {
  // Counting is done in whole service days, and the sign is turned round so that ahead is positive
  // for the future: tomorrow is 1, yesterday is -1.
  const day = dayOfEvent(event);
  const ahead = -daysAgo(day, now);
  // A bare day parses as midnight UTC, which is why the weekday and the date are read with UTC
  // getters; local getters could name the day before.
  const date = new Date(day);
  // A weekday name is used only from two to six days ahead. At seven days it would be the same
  // weekday as today and so ambiguous, so from there on, and for days before yesterday, the month
  // and date are given.
  const named =
    ahead === 0 ? 'today' : ahead === 1 ? 'tomorrow' : ahead === -1 ? 'yesterday' : ahead > 1 && ahead < 7 ? `on ${WEEKDAY_NAMES[date.getUTCDay()]}` : `on ${MONTH_NAMES[date.getUTCMonth()]} ${date.getUTCDate()}`;
  // Without an hour the day phrase is all there is. With one, today is left unsaid ("at 3 pm")
  // while other days keep their name ("tomorrow at 10 am").
  if (isDay(event.at)) return named;
  return ahead === 0 ? `at ${clockOf(event.at)}` : `${named} at ${clockOf(event.at)}`;
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** A plan said back: "tomorrow you are going to Lisbon". */
function planLine(e: CatEvent, now: Date): string {
  // The form decides the sentence around e.what. A "said" event is a whole clause and only needs
  // the time in front; a "thing" is a noun, as in "You have the meeting tomorrow"; anything else
  // is a verb phrase, as in "You said you will visit your sister tomorrow".
  const when = whenPhrase(e, now);
  if (e.form === 'said') return `${capital(when)} ${yours(e.what)}`;
  return e.form === 'thing' ? `You have ${theThing(e.what)} ${when}` : `You said you will ${yours(e.what)} ${when}`;
}

/** A plan now over, told back in the past: "you were going to Lisbon". */
const pasts = new Map<string, string>();

/**
 * Only the "said" form needs its verb changed, because its text is a full clause. The other two
 * forms put a fixed past-tense frame around the stored words, so they return before the cache and
 * the parser are touched.
 */
function pastLine(e: CatEvent): string {
  if (e.form !== 'said') return e.form === 'thing' ? `How did ${theThing(e.what)} go?` : `You said you would ${yours(e.what)}. How was it?`;
  let past = pasts.get(e.what);
  if (past === undefined) {
    const doc = nlp(yours(e.what));
    // A clause with "will" takes "would", so "you will fly home" becomes "you would fly home".
    // Other clauses have their verbs put in the past tense.
    if (doc.has('will')) doc.match('will').replaceWith('would');
    else doc.verbs().toPastTense();
    past = doc.text();
    // Bounds the cache, which lives as long as the module does. Emptying it costs nothing but new
    // parses, since each entry can be worked out again from its key.
    if (pasts.size > 2000) pasts.clear();
    pasts.set(e.what, past);
  }
  return `You told me ${past}. How did it go?`;
}

/**
 * Gives the alternative wordings for one fact. What value and detail hold depends on the kind: for
 * a person, detail is the relation; for a pet, the animal; for an event, its form. An unknown kind
 * gives no lines.
 */
function toldLines(fact: Fact, v: Voice, now: Date): string[] {
  const value = plainWords(fact.value, 80);
  const relation = plainWords(fact.detail ?? '', 20);
  switch (fact.kind) {
    case 'name':
      return [`${value}. A fine name for a human, I will remember it`, `Nice to meet you properly, ${value}. I'm ${v.name}`];
    case 'person':
      return [`${value}, your ${relation}. I will remember that`, `Tell ${value} that ${v.name} says hello`];
    case 'pet':
      return [`A ${relation} called ${value}? ${v.name} is still the boss here, though`, `${value} the ${relation}. I will keep an eye on ${value}`];
    case 'place':
      return fact.key === 'home'
        ? [`So you live in ${value}. ${v.name} will remember where home is`, `${capital(value)}, then. I will remember that you live there`]
        : fact.key === 'work'
          ? [`So you work at ${value}. I will remember that`, `${capital(value)}, noted. ${v.name} will remember where you work`]
          : [`So you study at ${value}. A clever human`, `${capital(value)}, noted. ${v.name} will remember where you study`];
    case 'job':
      return [`So ${yours(value)}. ${v.name} is impressed`, `${capital(yours(value))}? I will remember that`];
    case 'like':
      return [`You love ${yours(value)}? Noted. I love naps`, `${capital(yours(value))}, good taste. ${v.name} will remember`];
    case 'dislike':
      return [`No ${yours(value)} then. I feel the same about baths`, `Noted, you don't like ${yours(value)}. Neither does ${v.name}, probably`];
    case 'birthday': {
      // An empty key marks the human's own birthday. When the value is merely the relation again,
      // no name was given, so the line says "Your sister's birthday"; otherwise it uses the name.
      const whose = fact.key === '' ? 'Your birthday' : fact.detail && fact.value.toLowerCase() === fact.detail ? `Your ${fact.detail}'s birthday` : `${value}'s birthday`;
      return [`${whose} is on ${birthdayWords(fact.at ?? '01-01')}. ${v.name} will remember`, `${birthdayWords(fact.at ?? '01-01')}, then. I expect cake`];
    }
    case 'event': {
      // A detail other than "act" or "said" is treated as a thing. The empty time is a filler that
      // never reaches whenPhrase, because the next line leaves when the fact has no time.
      const event: CatEvent = { what: value, form: fact.detail === 'act' || fact.detail === 'said' ? fact.detail : 'thing', at: fact.at ?? '', saidAt: now.toISOString() };
      if (!fact.at) return [];
      return event.form === 'said'
        ? [`${planLine(event, now)}. Tell me how it goes`, `${v.name} will remember that. ${planLine(event, now)}`]
        : [`${capital(theThing(event.what))} ${whenPhrase(event, now)}? Good luck. Tell me how it went`];
    }
    default:
      return [];
  }
}

/**
 * Keeps the order of memory.lived and skips days that dayPhrase has no words for, so the result
 * can be empty even when memories exist.
 */
function livedLines(memory: CatMemory, now: Date): string[] {
  return memory.lived.flatMap((l) => {
    const day = dayPhrase(l.day, now);
    return day ? [`${day} I ${settingPhrase(l.setting)}`] : [];
  });
}

/**
 * Joins as speech does: nothing gives an empty string, one item stands alone, and three become "a,
 * b and c".
 */
const listed = (items: readonly string[]) =>
  items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;

/**
 * An alternation for use inside match patterns, with the longest entries first so that a longer
 * one stands before a shorter one that begins it. The spread makes a new array, so sorting leaves
 * RELATIONS and ANIMALS in their own order.
 */
const RELATION = `(${[...RELATIONS, ...ANIMALS].sort((a, b) => b.length - a.length).join('|')})`;

const has = (doc: Doc, patterns: readonly string[]) => patterns.some((p) => doc.has(p));

/** The person or pet a question is about: by relation ("my sister") or by name ("Mia"). */
function whoOf(doc: Doc, memory: CatMemory): { name?: string; relation?: string } | undefined {
  // A relation is tried before any name. The possessive ending is cut off so that "my sister's
  // birthday" gives "sister", which can be compared with the stored relation.
  const rel = doc.match(`my [<r>${RELATION}]`);
  if (rel.found) return { relation: plainWords((rel.groups('r') as Doc).text(), 20).toLowerCase().replace(/'s$/, '') };
  for (const p of [...memory.people, ...memory.pets]) {
    // The lookarounds demand that no letter of any script touches the name, so "Mia" is not found
    // inside "Miami". The stored spelling is returned, not the typed one.
    if (new RegExp(`(?<![\\p{L}])${p.name}(?![\\p{L}])`, 'iu').test(doc.text())) return { name: p.name };
  }
  // Last resort: a proper noun that memory does not hold. Returning it lets the caller say whose
  // birthday it was never told, rather than take the question to be about the human.
  const named = doc.match('[<n>#ProperNoun]').not('(i|you|my|your)');
  const n = named.found ? plainWords((named.groups('n') as Doc).text(), 24).replace(/'s$/i, '') : '';
  return n ? { name: n } : undefined;
}

/** Words that say nothing of which plan is meant. */
const FILLER = new Set(
  'i you we my your our the a an to is am are be do does did will what when where who how go going have has had got get me about on at in for of with this that it my'.split(' '),
);
/**
 * Reduces a text to the words that can identify a plan: "when is my piano exam" leaves "piano" and
 * "exam". One-letter words go too, and being a set, repeats count once.
 */
const contentWords = (text: string) =>
  new Set(
    plainWords(text, 200)
      .toLowerCase()
      .split(' ')
      .filter((w) => w.length > 1 && !FILLER.has(w)),
  );

/** The day a question is about, when it names one ("tomorrow", "on Monday"). */
function askedDay(text: string, now: Date): string | undefined {
  // Only the first time expression counts. With forwardDate a bare weekday means the coming one,
  // which suits questions about plans, and the result is a service day that can be compared with
  // dayOfEvent.
  const found = parseTimes(text, { instant: now, timezone: SERVICE_ZONE_MINUTES }, { forwardDate: true })[0];
  return found ? serviceDay(found.start.date()) : undefined;
}

/** Answers to one question about the human, from the facts alone; a thing never told is not known. */
function answerAboutHuman(doc: Doc, text: string, v: Voice, memory: CatMemory, now: Date): string[] | undefined {
  // The checks from here down run in order and the first that fits returns, so moving one can
  // change which answer a question gets. Undefined at the end means that the question was not
  // recognised, which differs from a "never told me" reply.
  if (has(doc, ['what do you (know|remember) about me', 'what have i told you', 'do you remember me', 'tell me what you (know|remember)', 'what do you know of me'])) {
    // Plans already over are left out of the summary. Each entry in the list below is an empty
    // string when its fact is missing, and the filter removes those before they are joined.
    const ahead = memory.events.filter((e) => !eventOver(e, now));
    const known = [
      memory.userName ? `you are ${memory.userName}` : '',
      memory.places.home ? `you live in ${memory.places.home}` : '',
      // "You work as a nurse at the city hospital" rather than two tellings of one job.
      memory.job && memory.places.work && /\bwork as\b/i.test(memory.job) ? `${yours(memory.job)} at ${memory.places.work}` : memory.job ? yours(memory.job) : '',
      memory.places.work && !(memory.job && /\bwork as\b/i.test(memory.job)) ? `you work at ${memory.places.work}` : '',
      memory.places.study && !memory.job?.includes(memory.places.study) ? `you study at ${memory.places.study}` : '',
      ...memory.people.slice(0, 2).map((p) => `your ${p.relation} is ${p.name}`),
      ...memory.pets.slice(0, 1).map((p) => `your ${p.kind} is ${p.name}`),
      memory.likes.length ? `you love ${listed(memory.likes.slice(0, 2).map(yours))}` : '',
      memory.dislikes.length ? `you don't like ${yours(memory.dislikes[0]!)}` : '',
      ...memory.birthdays.filter((b) => b.whose === 'me').map((b) => `your birthday is on ${birthdayWords(b.day)}`),
      ...ahead.slice(0, 1).map((e) => (e.form === 'said' ? `${whenPhrase(e, now)} ${yours(e.what)}` : planLine(e, now).replace(/^You/, 'you'))),
    ].filter(Boolean);
    return known.length
      ? [`I remember that ${listed(known)}`]
      : ['You have told me nothing about yourself yet. I am listening', `You have told ${v.name} nothing about yourself yet. I am listening`];
  }
  if (!doc.has('who am i #Verb') && has(doc, ['what is my name', 'do you (know|remember) my name', 'who am i', 'what do you call me', 'what am i called'])) {
    return memory.userName
      ? [`You told me your name is ${memory.userName}`, `You are ${memory.userName}. I remember everything that matters`]
      : ['You never told me your name. I have been calling you human', `You never told me your name. ${v.name} has been calling you human`];
  }
  if (has(doc, ['birthday', 'when (was|were) * born', 'bday'])) {
    const who = doc.has('(my birthday|i born|my bday|was i)') ? undefined : whoOf(doc, memory);
    const found = memory.birthdays.find((b) =>
      !who ? b.whose === 'me' : who.name ? b.whose.toLowerCase() === who.name.toLowerCase() : b.relation === who.relation,
    );
    // A birthday may be stored under a name while the question uses a relation. If "my sister"
    // finds nothing directly, the sister's name is looked up among the people and the birthdays
    // are searched again by that name.
    const person = who?.relation ? memory.people.find((p) => p.relation === who.relation) : undefined;
    const found2 = found ?? (person ? memory.birthdays.find((b) => b.whose.toLowerCase() === person.name.toLowerCase()) : undefined);
    const whose = !who ? 'your birthday' : who.name ? `${who.name}'s birthday` : `your ${who.relation}'s birthday`;
    if (found2) return [`${capital(whose)} is on ${birthdayWords(found2.day)}. I remember`, `On ${birthdayWords(found2.day)}. ${v.name} never forgets ${whose}`];
    return [`You never told me when ${whose} is`, `${v.name} does not know when ${whose} is. You never said`];
  }
  if (has(doc, ['where do (i|we) (live|stay)', 'where (am|are) (i|we) living', 'where is my (home|house|flat|apartment)', 'where (is|do i call) home'])) {
    const home = memory.places.home;
    return home ? [`You live in ${home}. You told me`, `In ${home}. ${v.name} remembers`] : ['You never told me where you live', `${v.name} does not know where you live. You never said`];
  }
  if (has(doc, ['where do i work', 'where am i working', 'where is my (job|work|office)'])) {
    const work = memory.places.work;
    return work ? [`You work at ${work}. You told me`, `At ${work}. ${v.name} remembers`] : ['You never told me where you work', `${v.name} does not know where you work. You never said`];
  }
  if (has(doc, ['where do i (study|go to school|go to college|go to university)', 'where am i studying', 'what (school|university|college) do i'])) {
    const study = memory.places.study;
    return study ? [`You study at ${study}. You told me`, `At ${study}. ${v.name} remembers`] : ['You never told me where you study', `${v.name} does not know where you study. You never said`];
  }
  if (has(doc, ['what do i do (for a living|for work)?', 'what is my (job|work|profession|occupation)', 'what do i work as', 'what do i study', 'what am i studying', 'what (job|work) do i do'])) {
    const job = memory.job;
    return job ? [`${capital(yours(job))}. You told me`, `${capital(yours(job))}, and ${v.name} is proud of you`] : ['You never told me what you do', `${v.name} does not know what you do. You never said`];
  }
  if (has(doc, ['who is (visiting|coming)', 'who (visits|comes)', 'who will (visit|come)', 'is anyone (visiting|coming)', 'who am i (seeing|meeting)'])) {
    // A visit is recognised by its verb in the event's text, among plans not yet over. At most two
    // are told, in the order memory holds them.
    const visits = memory.events.filter((e) => !eventOver(e, now) && /\b(visit|visiting|come|coming|comes|arrive|arriving|see|seeing|meet|meeting)\b/i.test(e.what));
    return visits.length ? visits.slice(0, 2).map((e) => planLine(e, now)) : ['Nobody, as far as I know. You never told me of a visit'];
  }
  // Each opening is anchored at the start and must be followed directly by "my" and a relation or
  // animal; the first that matches supplies the group. Questions such as "what is my job" have
  // been answered above.
  const rel = ['who is', 'what is', 'what is the name of', 'do you know', 'do you remember', 'tell me'].map((q) => doc.match(`^${q} my [<r>${RELATION}]`)).find((m) => m.found);
  if (rel) {
    const relation = plainWords((rel.groups('r') as Doc).text(), 20).toLowerCase().replace(/'s$/, '');
    // People are searched before pets. Both keep their first match, so with two sisters the one
    // stored first is named.
    const known = memory.people.find((p) => p.relation === relation) ?? memory.pets.find((p) => p.kind === relation);
    if (known) return [`Your ${relation} is ${known.name}. You told me`, `${known.name}, your ${relation}. I remember`];
    return [`You never told me about your ${relation}`, `${v.name} does not know your ${relation}'s name. You never said`];
  }
  // "Who is Sara marrying" asks of someone else.
  const whoIs = doc.has('^who is #ProperNoun+ #Verb') ? doc.none() : doc.match('^who is [<n>#ProperNoun+]');
  if (whoIs.found) {
    const name = plainWords((whoIs.groups('n') as Doc).text(), 24);
    // People and pets are brought to one shape, with the relation or the animal as what, so a
    // single case-blind search serves both.
    const known = [...memory.people.map((p) => ({ name: p.name, what: p.relation })), ...memory.pets.map((p) => ({ name: p.name, what: p.kind }))].find(
      (k) => k.name.toLowerCase() === name.toLowerCase(),
    );
    if (known) return [`${known.name} is your ${known.what}. You told me`];
    // The cat's own name is excluded, since saying it was never told who that is would be absurd.
    // Such a question falls through to the checks below.
    if (name && name.toLowerCase() !== v.name.toLowerCase()) return [`You never told me who ${name} is`];
  }
  if (has(doc, ['what do i (like|love|enjoy|hate|dislike)', 'what is my favou?rite', 'do you (know|remember) what i (like|love|hate)', 'what (food|foods|things) do i (like|love|hate)', 'what do i not like'])) {
    // One test covers both directions: words of dislike choose the dislikes list and its wording,
    // and everything else the likes. Up to three entries are named.
    const hates = doc.has('(hate|dislike|not like)');
    const list = hates ? memory.dislikes : memory.likes;
    if (list.length) return [hates ? `You don't like ${listed(list.slice(0, 3).map(yours))}. I remember` : `You told me you love ${listed(list.slice(0, 3).map(yours))}`];
    return [hates ? 'You never told me what you dislike' : 'You never told me what you like. Besides me, of course'];
  }
  return plansAsked(doc, text, v, memory, now);
}

/**
 * Handles three sorts of question: plans in general, where the human is going, and when something
 * is. Undefined says it was none of them, and that passes up through answerAboutHuman.
 */
function plansAsked(doc: Doc, text: string, v: Voice, memory: CatMemory, now: Date): string[] | undefined {
  const general = has(doc, [
    'what (am|are) (i|we) doing',
    'what (do|did) (i|we) have',
    'what have (i|we) got',
    'what is (happening|on|planned|going on)',
    'what are my plans',
    'do i have (plans|anything)',
    'do you remember my plans',
    'what (is|are) my plans',
    'what do i have planned',
  ]);
  const where = has(doc, ['where (am|are|was|were) (i|we) going', 'where (will|do) (i|we) go', 'where is my (trip|flight|holiday|vacation)']);
  const when = doc.has('^when (is|am|are|do|will|was) (i|we|my|our)');
  if (!general && !where && !when) return undefined;
  const ahead = memory.events.filter((e) => !eventOver(e, now));
  const day = askedDay(text, now);
  if (general || where) {
    // A day named in the question narrows the plans to that day; without one, all plans still
    // ahead are candidates.
    let found = day ? ahead.filter((e) => dayOfEvent(e) === day) : ahead;
    // For "where" questions, only events whose text has a word of travel remain, so an exam on the
    // same day is not offered as a destination.
    if (where) found = found.filter((e) => /\b(go|going|goes|fly|flying|travel|travelling|traveling|trip|visit|visiting|drive|driving|move|moving|head|heading)\b/i.test(e.what));
    if (found.length) return found.slice(0, 2).map((e) => planLine(e, now));
    // The asked day is wrapped as if it were an event so that whenPhrase can word it, giving "You
    // never told me of any plans tomorrow".
    const named = day ? whenPhrase({ at: day }, now) : '';
    if (where) return [named ? `You never told me where you are going ${named}` : 'You never told me where you are going'];
    return [named ? `You never told me of any plans ${named}` : 'You never told me of any plans', `${v.name} knows of no plans${named ? ` ${named}` : ''}. You never said`];
  }
  // "When is my exam?": the plan whose words the question shares.
  const asked = contentWords(text);
  // Searches all events, including those over, because a "when" question may be about something
  // past. One shared word is enough, and the first event with one wins: "when is my exam" finds "a
  // maths exam".
  const match = memory.events.find((e) => [...contentWords(e.what)].some((w) => asked.has(w)));
  if (match) return [eventOver(match, now) ? `That was ${whenPhrase(match, now)}. How did it go?` : planLine(match, now)];
  const thing = [...asked].join(' ');
  return [thing ? `You never told me when that is` : 'You never told me'];
}

/**
 * Memory may be undefined; then only questions about the cat itself get an answer. Sentences are
 * read in order until one produces lines, and later ones are left alone.
 */
function askedLines(text: string, v: Voice, memory: CatMemory | undefined, now: Date): string[] {
  const lines: string[] = [];
  for (const { doc, text: sentence } of sentencesOf(text)) {
    // "Tell me" and "remind me" are requests rather than questions in form, so they are let in
    // separately.
    if (!isQuestion(doc, sentence) && !doc.has('^(tell me|remind me)')) continue;
    // The checks about the cat do not exclude one another: a sentence asking both who it is and
    // how old it is collects lines from each.
    if (has(doc, ['who are you', 'tell me about yourself', 'describe yourself', 'what are you like', 'your personality', 'what kind of cat are you', 'introduce yourself'])) {
      lines.push(`I'm ${v.name}, ${v.self}, ${v.years} old. My human says I'm ${v.description}`);
      lines.push(`${v.name}. ${capital(v.years)} of being ${v.description}, and proud of it`);
    }
    if (has(doc, ['what is your name', 'what are you called', 'what should i call you', 'tell me your name', 'do you have a name', '^your name'])) {
      lines.push(`I'm ${v.name}. You picked the name and I wear it well`, `My name is ${v.name}. Say it with respect`, `${v.name}, of course. ${capital(v.self)} needs no other name`);
    }
    if (has(doc, ['how old are you', 'what is your age', 'what age are you', 'when were you born'])) {
      lines.push(`I'm ${v.years} old. ${v.age >= 10 ? 'Old enough to know better, wise enough not to care' : v.age <= 1 ? 'Small, but I am growing fast' : 'The perfect age for a cat'}`);
      lines.push(`${v.name} is ${v.years} old, and every one of them was spent looking this good`);
    }
    if (has(doc, ['what did you do', 'how was your day', 'where were you', 'what have you been up to', 'what were you doing']) && memory) lines.push(...livedLines(memory, now));
    // Reached with nothing collected also when the cat was asked about its day but has no recent
    // memory to tell; the sentence is then tried as a question about the human.
    if (memory && !lines.length) lines.push(...(answerAboutHuman(doc, sentence, v, memory, now) ?? []));
    // One question answered per reply: a second would make two answers of one line.
    if (lines.length) break;
  }
  return lines;
}

/**
 * Wider than isQuestion alone: a text that opens with a question word counts as well. recall uses
 * it to hold back greetings, where a missed question would be worse than a missed greeting.
 */
const questionIn = (text: string) => sentencesOf(text).some(({ doc, text: s }) => isQuestion(doc, s)) || /^\s*(what|when|where|who|whose|which|how|do|does|did|is|are)\b/i.test(text);

/** Events over within the last four days, newest first, that the cat may ask about. */
function overLines(memory: CatMemory, now: Date): string[] {
  // The four days run from the event's start, not its end. For a bare day that start is midnight
  // UTC, so the 96 hours include the day itself.
  return memory.events.filter((e) => eventOver(e, now) && now.getTime() - Date.parse(e.at) < 4 * 24 * 3_600_000).map(pastLine);
}

/**
 * Reminders for plans less than 24 hours ahead. There is no lower limit beyond "not over", so an
 * event that has begun, or a bare day that is today, still qualifies. The "said" form has its
 * first letter lowered to follow "Don't forget,".
 */
function soonLines(memory: CatMemory, now: Date): string[] {
  return memory.events
    .filter((e) => !eventOver(e, now) && Date.parse(e.at) - now.getTime() < 24 * 3_600_000)
    .map((e) => (e.form === 'said' ? `Don't forget, ${planLine(e, now).charAt(0).toLowerCase()}${planLine(e, now).slice(1)}` : e.form === 'thing' ? `Don't forget ${theThing(e.what)} ${whenPhrase(e, now)}` : `Remember, you will ${yours(e.what)} ${whenPhrase(e, now)}`));
}

/**
 * What the cat could say from what it knows: answers to questions about
 * itself and about the human, thanks for what was just told, and memories
 * that fit the moment.
 */
export function recall(v: Voice, userText: string, topic: string, memory: CatMemory | undefined): Recall {
  // The epoch stands in when there is no memory, and is never read: askedLines uses the time only
  // together with memory, and the early return below skips the rest.
  const now = memory ? new Date(memory.now) : new Date(0);
  const asked = askedLines(asTyped(userText), v, memory, now);
  if (!memory) return { asked, told: [], due: [], touches: [] };
  // "Next friday", "in two weeks": a date worked out from them would only confuse; the human's own words come back (a note).
  const vague = /\b(?:next|this) (?:week|weekend|month|year|mon|tues|wednes|thurs|fri|satur|sun)|\bin (?:a|an|one|two|three|four|\d+) (?:weeks?|months?)\b/i.test(asTyped(userText));
  // Facts found last in the text come first. The copy keeps reverse from turning round the array
  // that extractFacts returned, and a vague date silences event facts only, so a name told in the
  // same message is still acknowledged.
  const told = extractFacts(userText, now)
    .slice()
    .reverse()
    .filter((fact) => fact.kind !== 'event' || !vague)
    .flatMap((fact) => toldLines(fact, v, now));
  const touches: string[] = [];
  if (topic === 'greeting' || topic === 'goodbye' || topic === 'other') touches.push(...soonLines(memory, now));
  // At most one lived memory is offered here, unlike askedLines, which gives all of them when the
  // human asks about the cat's day.
  if (topic === 'greeting' || topic === 'question') touches.push(...livedLines(memory, now).slice(0, 1));
  if (topic === 'food' && memory.likes.length) touches.push(`You told me you love ${yours(memory.likes[0]!)}. Did you bring some for me?`);
  for (const p of [...memory.people, ...memory.pets]) {
    // Greetings for someone the human only asked about would follow an answer that never came.
    if (new RegExp(`(?<![\\p{L}])${p.name}(?![\\p{L}])`, 'iu').test(userText) && !asked.length && !questionIn(userText)) {
      // Only people carry a relation, so its presence tells a person from a pet in the joined
      // list. Each name mentioned adds its own line.
      touches.push('relation' in p ? `Say hello to ${p.name} from me. Your ${p.relation} has good taste in cats` : `${p.name} the ${p.kind}? Tell ${p.name} that ${v.name} is in charge`);
    }
  }
  return { asked, told, due: overLines(memory, now), touches };
}
