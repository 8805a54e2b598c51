// The closed list of "a_type" values written into `kx_attachment_info`, so that the server and every client
// see the same type for the same file.

export class KxMessageFileType {
  /**
   * Private, so the static constants below are the only instances and callers can compare types
   * with ===.
   */
  private constructor(
    readonly index: number,
    readonly name: string,
    /** The text written as "a_type". */
    readonly aType: string,
  ) {}

  /**
   * The index is written by hand and has to equal the constant's place in `values`, counted from
   * 0. Static fields are initialised from top to bottom, so the constants must stand above
   * `values`, or the list would hold undefined in their place. A constant left out of `values`
   * could not be found by tryParse.
   */
  static readonly png = new KxMessageFileType(0, 'png', 'png');
  static readonly jpg = new KxMessageFileType(1, 'jpg', 'jpg');
  static readonly jpeg = new KxMessageFileType(2, 'jpeg', 'jpeg');
  static readonly gif = new KxMessageFileType(3, 'gif', 'gif');
  static readonly bmp = new KxMessageFileType(4, 'bmp', 'bmp');
  static readonly webp = new KxMessageFileType(5, 'webp', 'webp');
  static readonly svg = new KxMessageFileType(6, 'svg', 'svg');
  static readonly mp4 = new KxMessageFileType(7, 'mp4', 'mp4');
  static readonly avi = new KxMessageFileType(8, 'avi', 'avi');
  static readonly mov = new KxMessageFileType(9, 'mov', 'mov');
  static readonly wmv = new KxMessageFileType(10, 'wmv', 'wmv');
  static readonly flv = new KxMessageFileType(11, 'flv', 'flv');
  static readonly mkv = new KxMessageFileType(12, 'mkv', 'mkv');
  static readonly mp3 = new KxMessageFileType(13, 'mp3', 'mp3');
  static readonly wav = new KxMessageFileType(14, 'wav', 'wav');
  static readonly aac = new KxMessageFileType(15, 'aac', 'aac');
  static readonly flac = new KxMessageFileType(16, 'flac', 'flac');
  static readonly ogg = new KxMessageFileType(17, 'ogg', 'ogg');
  static readonly wma = new KxMessageFileType(18, 'wma', 'wma');
  static readonly pdf = new KxMessageFileType(19, 'pdf', 'pdf');
  static readonly doc = new KxMessageFileType(20, 'doc', 'doc');
  static readonly docx = new KxMessageFileType(21, 'docx', 'docx');
  static readonly xls = new KxMessageFileType(22, 'xls', 'xls');
  static readonly xlsx = new KxMessageFileType(23, 'xlsx', 'xlsx');
  static readonly ppt = new KxMessageFileType(24, 'ppt', 'ppt');
  static readonly pptx = new KxMessageFileType(25, 'pptx', 'pptx');
  static readonly txt = new KxMessageFileType(26, 'txt', 'txt');
  static readonly csv = new KxMessageFileType(27, 'csv', 'csv');
  static readonly xml = new KxMessageFileType(28, 'xml', 'xml');
  static readonly json = new KxMessageFileType(29, 'json', 'json');
  static readonly html = new KxMessageFileType(30, 'html', 'html');
  static readonly htm = new KxMessageFileType(31, 'htm', 'htm');
  static readonly css = new KxMessageFileType(32, 'css', 'css');
  static readonly js = new KxMessageFileType(33, 'js', 'js');
  static readonly zip = new KxMessageFileType(34, 'zip', 'zip');
  static readonly rar = new KxMessageFileType(35, 'rar', 'rar');
  /**
   * An identifier cannot start with a digit, hence z7 in code. tryParse compares the written text,
   * so 7z is recognised and z7 is not.
   */
  static readonly z7 = new KxMessageFileType(36, 'z7', '7z');
  static readonly tar = new KxMessageFileType(37, 'tar', 'tar');
  static readonly gz = new KxMessageFileType(38, 'gz', 'gz');
  static readonly bz2 = new KxMessageFileType(39, 'bz2', 'bz2');
  static readonly exe = new KxMessageFileType(40, 'exe', 'exe');
  static readonly apk = new KxMessageFileType(41, 'apk', 'apk');
  static readonly ipa = new KxMessageFileType(42, 'ipa', 'ipa');
  static readonly dmg = new KxMessageFileType(43, 'dmg', 'dmg');
  static readonly pkg = new KxMessageFileType(44, 'pkg', 'pkg');
  static readonly deb = new KxMessageFileType(45, 'deb', 'deb');
  static readonly rpm = new KxMessageFileType(46, 'rpm', 'rpm');
  /**
   * The result when nothing matches. The text 'other' parses too, so a file named x.other gets
   * this type from its extension and its content type is not looked at.
   */
  static readonly other = new KxMessageFileType(47, 'other', 'other');

  /** In index order. */
  static readonly values: readonly KxMessageFileType[] = [
    KxMessageFileType.png,
    KxMessageFileType.jpg,
    KxMessageFileType.jpeg,
    KxMessageFileType.gif,
    KxMessageFileType.bmp,
    KxMessageFileType.webp,
    KxMessageFileType.svg,
    KxMessageFileType.mp4,
    KxMessageFileType.avi,
    KxMessageFileType.mov,
    KxMessageFileType.wmv,
    KxMessageFileType.flv,
    KxMessageFileType.mkv,
    KxMessageFileType.mp3,
    KxMessageFileType.wav,
    KxMessageFileType.aac,
    KxMessageFileType.flac,
    KxMessageFileType.ogg,
    KxMessageFileType.wma,
    KxMessageFileType.pdf,
    KxMessageFileType.doc,
    KxMessageFileType.docx,
    KxMessageFileType.xls,
    KxMessageFileType.xlsx,
    KxMessageFileType.ppt,
    KxMessageFileType.pptx,
    KxMessageFileType.txt,
    KxMessageFileType.csv,
    KxMessageFileType.xml,
    KxMessageFileType.json,
    KxMessageFileType.html,
    KxMessageFileType.htm,
    KxMessageFileType.css,
    KxMessageFileType.js,
    KxMessageFileType.zip,
    KxMessageFileType.rar,
    KxMessageFileType.z7,
    KxMessageFileType.tar,
    KxMessageFileType.gz,
    KxMessageFileType.bz2,
    KxMessageFileType.exe,
    KxMessageFileType.apk,
    KxMessageFileType.ipa,
    KxMessageFileType.dmg,
    KxMessageFileType.pkg,
    KxMessageFileType.deb,
    KxMessageFileType.rpm,
    KxMessageFileType.other,
  ];

  /**
   * Takes what follows the last dot, so archive.tar.gz gives gz. The result is not checked against
   * the known types; that is left to tryParse.
   */
  static _extensionFromPath(path: string | null | undefined): string | null {
    if (!path) return null;
    const dot = path.lastIndexOf('.');
    // A dot in first place counts, so .png gives png. With only blanks after the final dot the
    // method returns the empty text, which tryParse turns into null.
    if (dot < 0 || dot === path.length - 1) return null;
    return path
      .slice(dot + 1)
      .trim()
      .toLowerCase();
  }

  /**
   * Null stands for both missing and unknown text, which lets resolve go on to its next source
   * through ??.
   */
  static tryParse(text: string | null | undefined): KxMessageFileType | null {
    if (!text) return null;
    let t = text.trim().toLowerCase();
    // Trimming comes first so that the dot of ' .PDF ' is at the start. One dot is removed: ..pdf
    // becomes .pdf and matches nothing.
    if (t.startsWith('.')) t = t.slice(1);
    if (t === '') return null;
    return KxMessageFileType.values.find((v) => v.aType === t) ?? null;
  }

  /** A name's extension wins over the content type, the file name's over the display name's. */
  static resolve(
    filename: string | null | undefined,
    mimetype: string | null | undefined,
    name: string | null | undefined,
    voice: boolean,
  ): KxMessageFileType {
    // An unknown extension counts the same as none: with rec.m4a as the file name and doc.pdf as
    // the display name the result is pdf.
    const byExt =
      KxMessageFileType.tryParse(KxMessageFileType._extensionFromPath(filename)) ??
      KxMessageFileType.tryParse(KxMessageFileType._extensionFromPath(name));
    // Lower-cased and trimmed here because the tests in _fromContentType compare with lower-case
    // text; ' IMAGE/X-MS-BMP ' would match nothing otherwise.
    return byExt ?? KxMessageFileType._fromContentType((mimetype ?? '').toLowerCase().trim(), voice);
  }

  /**
   * Runs the tests from top to bottom and returns at the first hit, so their order is part of the
   * rule. The empty text matches none of them and ends at the voice flag.
   */
  static _fromContentType(m: string, voice: boolean): KxMessageFileType {
    const has = (s: string) => m.includes(s);
    if (m.startsWith('image/png')) return KxMessageFileType.png;
    // jpeg and jpg are separate constants, so image/jpeg gives jpeg while photo.jpg gives jpg by
    // its extension.
    if (m.startsWith('image/jpeg')) return KxMessageFileType.jpeg;
    if (m.startsWith('image/jpg')) return KxMessageFileType.jpg;
    if (m.startsWith('image/gif')) return KxMessageFileType.gif;
    if (m.startsWith('image/bmp') || m === 'image/x-ms-bmp') return KxMessageFileType.bmp;
    if (m.startsWith('image/webp')) return KxMessageFileType.webp;
    // Images have no general fallback as video and audio do: image/tiff runs on through the
    // remaining tests to the last line.
    if (m.startsWith('image/svg')) return KxMessageFileType.svg;
    if (m.startsWith('video/')) {
      if (has('mp4')) return KxMessageFileType.mp4;
      if (has('quicktime')) return KxMessageFileType.mov;
      if (has('x-msvideo')) return KxMessageFileType.avi;
      if (has('x-ms-wmv')) return KxMessageFileType.wmv;
      if (has('x-flv')) return KxMessageFileType.flv;
      if (has('x-matroska')) return KxMessageFileType.mkv;
      // A video type without a known mark counts as mp4, so video/webm becomes mp4.
      return KxMessageFileType.mp4;
    }
    if (m.startsWith('audio/')) {
      if (has('mpeg') || has('mp3')) return KxMessageFileType.mp3;
      if (has('wav')) return KxMessageFileType.wav;
      if (has('aac')) return KxMessageFileType.aac;
      if (has('flac')) return KxMessageFileType.flac;
      if (has('ogg')) return KxMessageFileType.ogg;
      if (has('mp4')) return KxMessageFileType.aac;
      // Audio types are settled inside this block, so the voice flag has no effect on them.
      return KxMessageFileType.mp3;
    }
    if (m === 'application/pdf') return KxMessageFileType.pdf;
    if (has('msword')) return KxMessageFileType.doc;
    if (has('wordprocessingml')) return KxMessageFileType.docx;
    if (has('ms-excel')) return KxMessageFileType.xls;
    if (has('spreadsheetml')) return KxMessageFileType.xlsx;
    // The inner test tells the two apart: presentationml.presentation gives pptx, while another
    // presentationml type, such as a slideshow, gives ppt.
    if (has('mspowerpoint') || has('presentationml'))
      return has('presentationml.presentation') ? KxMessageFileType.pptx : KxMessageFileType.ppt;
    // startsWith lets parameters follow, so text/plain; charset=utf-8 still gives txt.
    if (m.startsWith('text/plain')) return KxMessageFileType.txt;
    if (m.startsWith('text/csv')) return KxMessageFileType.csv;
    if (m.startsWith('text/xml') || m === 'application/xml') return KxMessageFileType.xml;
    if (has('json')) return KxMessageFileType.json;
    // Also catches application/xhtml+xml, which the XML test above does not take because it wants
    // application/xml exactly or a text/xml start.
    if (has('html')) return KxMessageFileType.html;
    if (m === 'text/css') return KxMessageFileType.css;
    if (m === 'text/javascript' || m === 'application/javascript' || m === 'application/x-javascript')
      return KxMessageFileType.js;
    if (m === 'application/zip') return KxMessageFileType.zip;
    // gzip and bzip2 both contain the letters zip, so this test and the next have to stay above
    // has('zip'); below it, application/gzip and application/x-bzip2 would come out as zip.
    if (has('x-gzip') || m.endsWith('/gzip')) return KxMessageFileType.gz;
    if (has('x-bzip')) return KxMessageFileType.bz2;
    if (has('zip')) return KxMessageFileType.zip;
    if (has('x-rar')) return KxMessageFileType.rar;
    if (has('x-7z')) return KxMessageFileType.z7;
    if (m === 'application/x-msdownload' || has('x-dosexec')) return KxMessageFileType.exe;
    if (m === 'application/vnd.android.package-archive') return KxMessageFileType.apk;
    // Voice decides only when no test matched, for instance with a missing content type.
    return voice ? KxMessageFileType.mp3 : KxMessageFileType.other;
  }
}
