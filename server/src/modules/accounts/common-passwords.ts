/*
 * The list of common passwords that registration and reset refuse (common-passwords.txt, one a
 * line, lower case). It is not a published leak list: it is generated here from the forms such
 * passwords are known to take — the best-known ones, repeated characters, digit runs, keyboard
 * walks, repeated pairs and triples, common words and names with common digit endings, and dates —
 * in roughly that order of likelihood, keeping the first 10,000 of 6 to 11 characters.
 *
 *   node --import tsx server/src/data/common-passwords.ts > server/src/data/common-passwords.txt
 */

export const COMMON_PASSWORD_COUNT = 10_000

const BEST_KNOWN = [
  '123456',
  'password',
  '12345678',
  'qwerty',
  '123456789',
  '111111',
  '1234567',
  '123123',
  'abc123',
  '1234567890',
  '000000',
  'iloveyou',
  '654321',
  '666666',
  '888888',
  '5201314',
  'woaini',
  'woaini1314',
  'a123456',
  'qq123456',
  'aa123456',
  '123qwe',
  '1qaz2wsx',
  'qwe123',
  'zxcvbnm',
  'asdfghjkl',
  'password1',
  'abc123456',
  'a1234567',
  'qwerty123',
  '1q2w3e4r',
  '1q2w3e',
  'q1w2e3r4',
  'qweasdzxc',
  'asd123',
  'zxc123',
  'admin123',
  'iloveyou1',
  'letmein',
  'welcome',
  'monkey',
  'dragon',
  'master',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'shadow',
  'superman',
  'trustno1',
  'whatever',
  'passw0rd',
  'p@ssw0rd',
  'p@ssword',
  'qazwsx',
  'qazwsxedc',
  '147258369',
  '147258',
  '159357',
  '741852963',
  '789456123',
  '789456',
  '456789',
  '987654321',
  '112233',
  '121212',
  '131313',
  '520520',
  '521521',
  '1314520',
  '7758521',
  '5211314',
  '147852369',
  '258369',
  '369258',
  'abcdef',
  'abcabc',
]

const WORDS = [
  'password',
  'iloveyou',
  'woaini',
  'admin',
  'root',
  'love',
  'qq',
  'abc',
  'aa',
  'a',
  'hello',
  'welcome',
  'monkey',
  'dragon',
  'master',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'shadow',
  'superman',
  'michael',
  'jordan',
  'letmein',
  'whatever',
  'qwerty',
  'qwe',
  'asd',
  'zxc',
  'test',
  'user',
  'guest',
  'china',
  'beijing',
  'shanghai',
  'zhang',
  'wang',
  'li',
  'liu',
  'chen',
  'yang',
  'huang',
  'zhao',
  'wu',
  'zhou',
  'xu',
  'sun',
  'ma',
  'zhu',
  'hu',
  'guo',
  'lin',
  'he',
  'gao',
  'luo',
  'baby',
  'angel',
  'lucky',
  'happy',
  'tiger',
  'jesus',
  'cheng',
  'jack',
  'killer',
  'hunter',
  'summer',
  'pass',
  'login',
  'wifi',
  'kestrova',
  'job',
  'work',
  'boss',
  'aaa',
  'abcd',
  'qwer',
  'asdf',
]
const SUFFIXES = [
  '',
  '1',
  '12',
  '123',
  '1234',
  '12345',
  '123456',
  '520',
  '1314',
  '666',
  '888',
  '000',
  '111',
  '!',
  '@123',
  '.',
  '11',
  '01',
  '007',
  '2008',
  '2010',
  '2012',
  '2015',
  '2018',
  '2019',
  '2020',
  '2021',
  '2022',
  '2023',
  '2024',
  '2025',
]

const ROWS = [
  '1234567890',
  'qwertyuiop',
  'asdfghjkl',
  'zxcvbnm',
  '!@#$%^&*()',
  '1qaz2wsx3edc4rfv5tgb',
  'qazwsxedcrfvtgb',
  '1q2w3e4r5t6y7u8i9o0p',
  'zaq12wsx',
  'poiuytrewq',
  'lkjhgfdsa',
  'mnbvcxz',
  '0987654321',
]

export function commonPasswords(): string[] {
  const out = new Set<string>()
  const add = (p: string) => {
    const length = [...p].length
    if (out.size < COMMON_PASSWORD_COUNT && length >= 6 && length <= 11) out.add(p.toLowerCase())
  }
  BEST_KNOWN.forEach(add)
  // the same character 6 to 11 times
  for (const c of '0123456789abcdefghijklmnopqrstuvwxyz') for (let n = 6; n <= 11; n++) add(c.repeat(n))
  // digit runs up and down, from every digit, wrapping
  for (let start = 0; start <= 9; start++) {
    for (let n = 6; n <= 11; n++) {
      add(Array.from({ length: n }, (_, i) => (start + i) % 10).join(''))
      add(Array.from({ length: n }, (_, i) => (start - i + 100) % 10).join(''))
    }
  }
  // keyboard walks, from their start, alone and with a digit ending
  for (const row of ROWS) {
    for (let n = 6; n <= Math.min(11, row.length); n++) add(row.slice(0, n))
    for (const s of ['1', '12', '123', '!']) add(row.slice(0, 6) + s)
  }
  // common words and names with common endings, and capitalised
  for (const suffix of SUFFIXES) for (const word of WORDS) add(word + suffix)
  for (const word of WORDS) for (const digits of ['123', '1234', '12345', '123456']) add(digits + word)
  // repeated pairs and triples of digits: 121212, 123123
  for (let a = 0; a <= 9; a++) for (let b = 0; b <= 9; b++) add(`${a}${b}`.repeat(3))
  for (let a = 0; a <= 9; a++) for (let b = 0; b <= 9; b++) add(`${a}${a}${b}${b}`.repeat(2).slice(0, 6))
  for (let x = 0; x <= 999; x++) add(String(x).padStart(3, '0').repeat(2))
  // repeated letter pairs: ababab
  for (const a of 'abcdefghijklmnopqrstuvwxyz')
    for (const b of 'abcdefghijklmnopqrstuvwxyz') if (a !== b) add(`${a}${b}`.repeat(3))
  // dates, the birthdays of today's users first: YYYYMMDD, then YYMMDD
  const days = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]
  for (const format of ['yyyymmdd', 'yymmdd'] as const) {
    for (const year of [...Array.from({ length: 36 }, (_, i) => 1970 + i)]) {
      for (let m = 1; m <= 12; m++) {
        for (let d = 1; d <= days[m - 1]!; d++) {
          const mm = String(m).padStart(2, '0')
          const dd = String(d).padStart(2, '0')
          add(format === 'yyyymmdd' ? `${year}${mm}${dd}` : `${String(year).slice(2)}${mm}${dd}`)
        }
      }
    }
  }
  return [...out]
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  process.stdout.write(commonPasswords().join('\n') + '\n')
}
