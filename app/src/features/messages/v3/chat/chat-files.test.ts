/*
 * Pins down how chat attachments are named, stored, opened and addressed, together with the size
 * text and icon type of a file payload. Names and references are treated as input from another
 * user, so many cases are inputs that must be refused or reduced. The tests call plain functions,
 * share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '../../../../config/settings';
import {
  CHAT_FILE_ACCEPT,
  chatObjectUrl,
  fileNameOf,
  fileTypeOf,
  isOpenableChatFile,
  localFileName,
  localFilePath,
} from './chat-files';
import { FilePayloadV3 } from '../../../../core/models/chat';

describe('localFileName', () => {
  // The cut is at whichever slash comes last: 'dir/sub\..\y.xlsx' keeps 'y.xlsx'. 'report/' leaves
  // nothing and 'a/..' leaves '..', so both fall back to the message id.
  it.each([
    ['../../x.pdf', 'x.pdf'],
    ['a\\b.doc', 'b.doc'],
    ['dir/sub\\..\\y.xlsx', 'y.xlsx'],
    ['', 'msg-1'],
    ['.', 'msg-1'],
    ['..', 'msg-1'],
    ['a/..', 'msg-1'],
    ['report/', 'msg-1'],
    ['报价单 v2.pdf', '报价单 v2.pdf'],
  ])('%j is kept as %j', (name, local) => expect(localFileName(name, 'msg-1')).toBe(local));

  it('keeps two messages with one name apart', () => {
    expect(localFilePath('a.pdf', 'm1')).toBe('chat_files/m1/a.pdf');
    expect(localFilePath('a.pdf', 'm2')).toBe('chat_files/m2/a.pdf');
    expect(localFilePath('../m2/a.pdf', 'm1')).toBe('chat_files/m1/a.pdf');
  });
});

describe('isOpenableChatFile', () => {
  // Only the text after the last dot counts, so 'report.pdf.apk' is judged as 'apk'. A bare 'pdf'
  // has no dot and is refused.
  it.each([
    ['spec.pdf', true],
    ['Spec.PDF', true],
    ['a.docx', true],
    ['data.csv', true],
    ['pack.rar', true],
    ['notes.txt', true],
    ['pack.7z', false],
    ['game.apk', false],
    ['report.pdf.apk', false],
    ['run.exe', false],
    ['page.html', false],
    ['pdf', false],
    ['', false],
  ])('%j: %s', (name, ok) => expect(isOpenableChatFile(name)).toBe(ok));
});

describe('the picked file', () => {
  // The type is read from the name, not the path. Without a dot the whole name becomes the type,
  // hence 'readme'.
  it.each([
    ['/storage/a/Report.Final.PDF', 'Report.Final.PDF', 'pdf'],
    ['README', 'README', 'readme'],
    ['/x/Data.CSV', 'Data.CSV', 'csv'],
  ])('%j: name %j, type %j', (path, name, type) => {
    expect(fileNameOf(path)).toBe(name);
    expect(fileTypeOf(name)).toBe(type);
  });

  // Compared as one string, so the order of the extensions is fixed too.
  it('asks the picker for the eleven extensions', () => {
    expect(CHAT_FILE_ACCEPT).toBe('.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.zip,.rar,.txt,.csv');
  });
});

describe('the file payload as the bubble shows it', () => {
  const payload = (fileName: string, fileSize: number | null = null) =>
    new FilePayloadV3({ url: 'k', fileName, fileSize });

  // The unit is chosen before rounding: 1048575 bytes is still below 1 MB, and divided by 1024 it
  // rounds to '1024.0 KB'. An unknown size gives no text, unlike a size of 0.
  it.each([
    [null, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [52_428_800, '50.0 MB'],
  ])('%s bytes show as %j', (size, text) =>
    expect(payload('a.pdf', size).formattedSize).toBe(text),
  );

  // Icons cover more than may be opened: 'a.7z' gets the archive icon although the opener refuses
  // that type.
  it.each([
    ['Report.Final.PDF', 'pdf'],
    ['a.doc', 'word'],
    ['a.DOCX', 'word'],
    ['a.xls', 'excel'],
    ['a.xlsx', 'excel'],
    ['a.ppt', 'ppt'],
    ['a.pptx', 'ppt'],
    ['a.zip', 'archive'],
    ['a.rar', 'archive'],
    ['a.7z', 'archive'],
    ['a.txt', 'file'],
    ['README', 'file'],
    ['', 'file'],
  ])('%j has the icon type %j', (name, type) => expect(payload(name).iconType).toBe(type));
});

describe('chatObjectUrl', () => {
  const base = () => appConfig.ossPublicUrl;

  it.each([
    ['a key of this conversation', 'chat/c1/files/1.pdf', 'chat/c1/files/1.pdf'],
    ['a key with a leading slash', '/chat/c1/images/2.jpg', 'chat/c1/images/2.jpg'],
  ])('gives the store address of %s', (_, reference, key) =>
    expect(chatObjectUrl(reference, 'c1')).toBe(`${base()}/${key}`),
  );

  it('accepts the full store address of this conversation', () => {
    expect(chatObjectUrl(`${base()}/chat/c1/files/a.pdf`, 'c1')).toBe(
      `${base()}/chat/c1/files/a.pdf`,
    );
  });

  // The required prefix ends in a slash, which is why 'chat/c10/' does not pass for 'c1'.
  // 'chat/c1/../c2' does pass the prefix and is stopped by the check for '..' segments; the
  // backslash variant already fails at the prefix.
  it.each([
    ['another conversation', 'chat/c2/files/1.pdf'],
    ['a prefix of another id', 'chat/c10/files/1.pdf'],
    ['a way out of the folder', 'chat/c1/../c2/files/1.pdf'],
    ['a backslash way out', 'chat/c1\\..\\c2/x.pdf'],
    ['another site', 'https://evil.example/chat/c1/x.pdf'],
    ['a script', 'javascript:alert(1)'],
    ['a query', 'chat/c1/files/1.pdf?x=1'],
    ['nothing', ''],
    ['null', null],
  ])('refuses %s', (_, reference) => expect(chatObjectUrl(reference, 'c1')).toBe(''));
});
