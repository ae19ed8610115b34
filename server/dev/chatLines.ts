/** What the demo bots say when they answer in a game's chat. */
export const BOT_CHAT_LINES: readonly string[] = [
  'Ha! Good one.',
  'Watch me win this round.',
  'No fair, the judge is biased!',
  'I have the perfect photo for this.',
  'Who picked this card?',
  'Bring it on!',
];

export const botChatLine = (random: () => number = Math.random): string =>
  BOT_CHAT_LINES[Math.floor(random() * BOT_CHAT_LINES.length)] as string;
