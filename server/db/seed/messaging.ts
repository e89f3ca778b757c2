/*
 * Fills a database with demo conversations for three organisations, covering read, unread and
 * archived threads, with and without attachments. The conversations are declared as plain data,
 * timed in minutes before the seed clock, and one pass turns them into rows. For each thread it
 * writes the thread, then its messages with their attachments, then its participants. Participants
 * come last because their read position is a row number that the database gives out only when a
 * message is inserted. The listed order of messages therefore decides both their ids and what
 * counts as read.
 */
import { demoPdf, demoPng } from '../../domain/messaging-demo-files.ts';
import { minutesAgo, type SeedContext } from './context.ts';
import { ORG, USER } from './ids.ts';

interface SeedFile {
  /**
   * Written unchanged as the attachment row's id, so it must differ for each file, and attaching
   * one file object to two messages would insert the same id twice.
   */
  id: string;
  name: string;
  type: string;
  data: Buffer;
}

/**
 * Messages are listed oldest first, with `minutesAgo` falling from one to the next. Nothing sorts
 * them later, so a message out of place would have a time that disagrees with its sequence number.
 */
interface SeedMessage {
  from: string;
  minutesAgo: number;
  body: string;
  file?: SeedFile;
}

interface SeedThread {
  id: string;
  org: string;
  subject: string;
  /**
   * Only these users get a participant row. A user named in `readCount` or `archivedFor` but not
   * here is ignored without an error.
   */
  participants: string[];
  messages: SeedMessage[];
  /** How many of the thread's messages a participant has read; everyone else has read all. */
  readCount?: Record<string, number>;
  archivedFor?: string[];
}

/** One official demo clip of the video service, in the three link styles agents paste. */
const VIDEO_ID = 'M7lc1UVf-VE';

/**
 * Minutes in a day (1440), to match `minutesAgo`. An offset of `2 * DAY - 5` is 2875 minutes, so
 * that message comes five minutes after one at `2 * DAY`.
 */
const DAY = 24 * 60;

/**
 * Builds the whole data set afresh on each call, generated images and PDFs included. Each
 * attachment constant is used by exactly one message. Where a `readCount` is given, it covers at
 * least the participant's own messages in that thread, so nobody has an unread message that they
 * sent.
 */
function threads(): SeedThread[] {
  const valveLabel: SeedFile = {
    id: 'att-seed-valve-label',
    name: 'valve-label.png',
    type: 'image/png',
    data: demoPng(160, 120, [
      [46, 64, 83],
      [214, 162, 38],
      [46, 64, 83],
    ]),
  };
  const ladderChecklist: SeedFile = {
    id: 'att-seed-ladder-checklist',
    name: 'Ladder inspection checklist.pdf',
    type: 'application/pdf',
    data: demoPdf('Ladder inspection checklist', [
      'Before every use: stiles straight, rungs secure, feet present.',
      'Check the locking bars of step ladders engage.',
      'Never use a ladder with a cracked stile: tag it and report it.',
      'Keep three points of contact while climbing.',
    ]),
  };
  // Plain text needs no generator. The stored size is the number of encoded bytes, which would
  // exceed the number of characters if a non-ASCII letter were added.
  const rota: SeedFile = {
    id: 'att-seed-oncall-rota',
    name: 'on-call-rota.txt',
    type: 'text/plain',
    data: Buffer.from(
      'On-call rota\n24 Dec  Sam Okafor\n25 Dec  Priya Raman\n26 Dec  Sam Okafor\n31 Dec  Priya Raman\n',
      'utf8',
    ),
  };
  const siteMap: SeedFile = {
    id: 'att-seed-kibera-map',
    name: 'kibera-site-map.png',
    type: 'image/png',
    data: demoPng(180, 120, [
      [92, 140, 64],
      [196, 180, 140],
      [92, 140, 64],
      [70, 110, 160],
    ]),
  };
  const formGuidance: SeedFile = {
    id: 'att-seed-registration-guidance',
    name: 'Registration form guidance.pdf',
    type: 'application/pdf',
    data: demoPdf('Household registration form - guidance', [
      'Section A (vulnerability) now comes before household members.',
      'Record the head of household exactly as on the ID card.',
      'Take the photo after consent has been recorded.',
    ]),
  };
  const strokePathway: SeedFile = {
    id: 'att-seed-stroke-pathway',
    name: 'Stroke pathway update.pdf',
    type: 'application/pdf',
    data: demoPdf('Stroke pathway update', [
      'Effective Monday: pre-alert the receiving unit for every FAST-positive patient.',
      'Record the time last known well.',
      'Convey to the hyper-acute stroke unit if onset is within 6 hours.',
    ]),
  };
  const scenePhoto: SeedFile = {
    id: 'att-seed-rtc-scene',
    name: 'rtc-scene.png',
    type: 'image/png',
    data: demoPng(200, 120, [
      [40, 40, 48],
      [120, 120, 128],
      [180, 40, 40],
    ]),
  };

  // Each organisation has one archived thread and at least one with unread messages. The first
  // thread, for example, has four messages and a read count of 2 for one participant, which leaves
  // the last two unread; the other participant isn't listed and so has read all four.
  return [
    // Field service
    {
      id: 'th-seed-field-parts',
      org: ORG.field,
      subject: 'Parts for the Harcourt Road boiler',
      participants: [USER.field, USER.fieldOps],
      messages: [
        {
          from: USER.field,
          minutesAgo: 180,
          body: 'Dana, the Harcourt Road boiler needs a new diverter valve. Do we have one at the depot?',
        },
        { from: USER.fieldOps, minutesAgo: 150, body: 'Checking now.' },
        {
          from: USER.fieldOps,
          minutesAgo: 35,
          body: 'Yes, one left at Central Warehouse. Photo of the label attached so you can confirm the part number.',
          file: valveLabel,
        },
        {
          from: USER.fieldOps,
          minutesAgo: 30,
          body: 'I have put it aside for you; collect it before 2pm.',
        },
      ],
      readCount: { [USER.field]: 2 },
    },
    {
      id: 'th-seed-field-safety',
      org: ORG.field,
      subject: 'Safety bulletin: working at height',
      participants: [USER.fieldOps, USER.field, USER.field2],
      messages: [
        {
          from: USER.fieldOps,
          minutesAgo: 2 * DAY,
          body: 'Please read the updated ladder inspection checklist before your next job at height.',
          file: ladderChecklist,
        },
        {
          from: USER.fieldOps,
          minutesAgo: 2 * DAY - 5,
          body: `Short refresher from the training team: https://youtu.be/${VIDEO_ID}`,
        },
        { from: USER.field2, minutesAgo: DAY, body: 'Read and understood, thanks.' },
      ],
      readCount: { [USER.field]: 0 },
    },
    {
      id: 'th-seed-field-vanswap',
      org: ORG.field,
      subject: 'Van swap on Friday',
      participants: [USER.field, USER.field2],
      messages: [
        {
          from: USER.field2,
          minutesAgo: 300,
          body: 'Are you still OK to swap vans on Friday? Mine is booked in for its MOT.',
        },
        {
          from: USER.field,
          minutesAgo: 240,
          body: 'Yes, no problem. I will leave the keys at Head Office reception.',
        },
      ],
    },
    {
      id: 'th-seed-field-rota',
      org: ORG.field,
      subject: 'Holiday on-call rota',
      participants: [USER.fieldOps, USER.field, USER.field2],
      messages: [
        {
          from: USER.fieldOps,
          minutesAgo: 20 * DAY,
          body: 'The on-call rota for the holidays is attached.',
          file: rota,
        },
        { from: USER.field, minutesAgo: 19 * DAY, body: 'Thanks, that works for me.' },
      ],
      archivedFor: [USER.field],
    },
    // Aid programmes
    {
      id: 'th-seed-aid-distribution',
      org: ORG.aid,
      subject: 'Distribution day at the Kibera site',
      participants: [USER.aidOps, USER.aid, USER.aid2],
      messages: [
        {
          from: USER.aidOps,
          minutesAgo: 120,
          body: "Tomorrow's distribution starts at 8:00. Site map attached; the registration tent is by the north gate.",
          file: siteMap,
        },
        { from: USER.aid2, minutesAgo: 90, body: 'I will bring the second scanner.' },
        {
          from: USER.aidOps,
          minutesAgo: 20,
          body: 'Thanks Joseph. Amina, can you lead the queue for elderly and disabled beneficiaries?',
        },
      ],
      readCount: { [USER.aid]: 0, [USER.aid2]: 2 },
    },
    {
      id: 'th-seed-aid-forms',
      org: ORG.aid,
      subject: 'Updated registration form',
      participants: [USER.aidOps, USER.aid],
      messages: [
        {
          from: USER.aidOps,
          minutesAgo: 26 * 60,
          body: 'The household registration form has changed: the vulnerability questions now come first. Guidance attached.',
          file: formGuidance,
        },
        {
          from: USER.aid,
          minutesAgo: 25 * 60,
          body: 'Got it, I will use the new order from today.',
        },
      ],
    },
    {
      id: 'th-seed-aid-coldchain',
      org: ORG.aid,
      subject: 'Cold-chain refresher',
      participants: [USER.aidOps, USER.aid, USER.aid2],
      messages: [
        {
          from: USER.aidOps,
          minutesAgo: 5 * 60,
          body: `Please watch this before next week's vaccine outreach: https://www.youtube.com/watch?feature=share&v=${VIDEO_ID}`,
        },
      ],
      readCount: { [USER.aid]: 0, [USER.aid2]: 0 },
    },
    {
      id: 'th-seed-aid-receipts',
      org: ORG.aid,
      subject: 'Fuel receipts for last month',
      participants: [USER.aidOps, USER.aid],
      messages: [
        {
          from: USER.aidOps,
          minutesAgo: 12 * DAY,
          body: 'Please hand in your fuel receipts by Friday.',
        },
        { from: USER.aid, minutesAgo: 11 * DAY, body: 'Handed in at the Westlands office.' },
      ],
      archivedFor: [USER.aid],
    },
    // Emergency medical service
    {
      id: 'th-seed-ems-handover',
      org: ORG.ems,
      subject: 'Medic 12 shift handover',
      participants: [USER.emsOps, USER.ems, USER.ems2],
      messages: [
        {
          from: USER.ems2,
          minutesAgo: 9 * 60,
          body: 'Handover: O2 cylinder B at 60%, suction canister swapped. Drug box sealed, count verified.',
        },
        {
          from: USER.emsOps,
          minutesAgo: 8 * 60,
          body: 'Noted. Medic 12 stays on standby at Station 3 until 07:00.',
        },
        {
          from: USER.emsOps,
          minutesAgo: 15,
          body: 'Medic 12, expect a call-out shortly. Heavy traffic on the ring road.',
        },
      ],
      readCount: { [USER.ems]: 1 },
    },
    {
      id: 'th-seed-ems-protocol',
      org: ORG.ems,
      subject: 'Protocol update: stroke pathway',
      participants: [USER.emsOps, USER.ems, USER.ems2],
      messages: [
        {
          from: USER.emsOps,
          minutesAgo: 30 * 60,
          body: 'Stroke pathway update effective Monday. Summary attached.',
          file: strokePathway,
        },
        {
          from: USER.emsOps,
          minutesAgo: 30 * 60 - 2,
          body: `Training clip: https://www.youtube.com/embed/${VIDEO_ID}`,
        },
      ],
      readCount: { [USER.ems2]: 0 },
    },
    {
      id: 'th-seed-ems-scene',
      org: ORG.ems,
      subject: 'Scene photo: collision on the A40',
      participants: [USER.ems, USER.ems2, USER.emsOps],
      messages: [
        {
          from: USER.ems,
          minutesAgo: 3 * 60,
          body: 'Photo of the vehicle positions for the report.',
          file: scenePhoto,
        },
        {
          from: USER.emsOps,
          minutesAgo: 3 * 60 - 10,
          body: 'Received, attached to the incident record.',
        },
      ],
      readCount: { [USER.ems2]: 0 },
    },
    {
      id: 'th-seed-ems-wash',
      org: ORG.ems,
      subject: 'Vehicle deep-clean schedule',
      participants: [USER.emsOps, USER.ems],
      messages: [
        {
          from: USER.emsOps,
          minutesAgo: 9 * DAY,
          body: 'Medic 12 deep clean is booked for Tuesday 10:00 at Station 9.',
        },
      ],
      archivedFor: [USER.ems],
    },
  ];
}

/**
 * Inserts under fixed ids without looking for existing rows, so it expects tables that don't hold
 * these threads yet. The organisations and users that the rows name aren't created here and must
 * exist first wherever foreign keys are enforced.
 */
export function seedMessaging(ctx: SeedContext): void {
  const { db } = ctx;
  const thread = db.prepare(
    'INSERT INTO message_threads (id, org_id, subject, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const participant = db.prepare(
    `INSERT INTO message_participants (thread_id, user_id, last_read_seq, archived)
     VALUES (?, ?, ?, ?)`,
  );
  const message = db.prepare(
    'INSERT INTO messages (id, thread_id, sender_id, body, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  const attachment = db.prepare(
    `INSERT INTO message_attachments
       (id, message_id, file_name, content_type, file_size, data, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  for (const t of threads()) {
    const first = t.messages[0];
    // The first sender counts as the creator, not the first participant: the shift handover thread
    // lists `USER.emsOps` first but is created by `USER.ems2`. The fallbacks apply only to a
    // thread without messages.
    const createdBy = first?.from ?? t.participants[0] ?? USER.field;
    // The thread is dated one minute before its first message: a first message 180 minutes ago
    // gives a thread created 181 minutes ago.
    thread.run(t.id, t.org, t.subject, createdBy, minutesAgo(ctx, (first?.minutesAgo ?? 0) + 1));
    const seqs: number[] = [];
    t.messages.forEach((m, i) => {
      // Numbering starts at 1, so the first message of `th-seed-field-parts` becomes
      // `msg-seed-field-parts-1`. Adding a message in the middle of a thread shifts the ids of
      // those after it.
      const id = `${t.id.replace(/^th-/, 'msg-')}-${i + 1}`;
      const sentAt = minutesAgo(ctx, m.minutesAgo);
      // The sequence number is SQLite's row id, not the text id, and it runs on across threads
      // instead of restarting for each. `Number` turns it into a plain number even if the driver
      // returns a bigint.
      seqs.push(Number(message.run(id, t.id, m.from, m.body, sentAt).lastInsertRowid));
      // Runs after the message insert because the attachment row refers to the message's id.
      if (m.file) {
        attachment.run(
          m.file.id,
          id,
          m.file.name,
          m.file.type,
          m.file.data.length,
          m.file.data,
          sentAt,
        );
      }
    });
    for (const user of t.participants) {
      // `??` matters here: a count of 0 means nothing read, and `||` would turn it into everything
      // read.
      const read = t.readCount?.[user] ?? seqs.length;
      // Turns a count into the sequence number of the last message read: if the messages got 11,
      // 12, 13 and 14, a count of 2 picks `seqs[1]`, which is 12. Zero comes before every message,
      // as automatic row ids start at 1. A count above the number of messages finds no entry and
      // also gives 0, which marks everything unread.
      const lastRead = read > 0 ? (seqs[read - 1] ?? 0) : 0;
      participant.run(t.id, user, lastRead, t.archivedFor?.includes(user) ? 1 : 0);
    }
  }
}
