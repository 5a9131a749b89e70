import assert from 'node:assert/strict';

// Android generates `package <application id>` sources, so a keyword in any segment breaks them.
const JAVA_KOTLIN_KEYWORDS = new Set(
  (
    'abstract as assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends false final finally float for fun goto if implements import in instanceof ' +
    'int interface is long native new null object package private protected public return short ' +
    'static strictfp super switch synchronized this throw throws transient true try typealias ' +
    'typeof val var void volatile when while'
  ).split(' '),
);

/** Fails unless every segment of the id is a Java identifier and no Java or Kotlin keyword. */
export function assertLegalId(id: string): void {
  assert.ok(id.length > 0, 'empty id');
  for (const segment of id.split('.')) {
    assert.match(segment, /^[A-Za-z_][A-Za-z0-9_]*$/, `${id}: "${segment}" is no Java identifier`);
    assert.ok(
      !JAVA_KOTLIN_KEYWORDS.has(segment),
      `${id}: "${segment}" is a Java or Kotlin keyword`,
    );
  }
}
