package com.telvane.gateway.nativebridge

/**
 * What `makeCall` dials: an optional leading `+`, digits, visual separators (space, `-`, `.`,
 * `(`, `)`) and pause characters (`,` `;`). Service codes with `*` or `#` never come this way,
 * and anything else is refused before it reaches telecom.
 */
object DialableNumber {
  private const val MAX_DIGITS = 32

  /** The number to dial (separators kept; telecom drops them), or the reason it is refused. */
  fun check(raw: String): Result<String> {
    val number = raw.trim()
    if (number.isEmpty()) return refuse("phoneNumber is empty")
    var digits = 0
    number.forEachIndexed { index, c ->
      when {
        c in '0'..'9' -> digits++
        c == '+' -> if (index != 0) return refuse("'+' only at the start")
        c == ',' || c == ';' -> if (digits == 0) return refuse("a pause before the number")
        c == ' ' || c == '-' || c == '.' || c == '(' || c == ')' -> Unit
        else -> return refuse("not a dialable number")
      }
    }
    if (digits == 0) return refuse("no digits")
    if (digits > MAX_DIGITS) return refuse("too many digits")
    return Result.success(number)
  }

  private fun refuse(why: String): Result<String> = Result.failure(PlatformException(Wire.INVALID_ARGUMENT, "Invalid number: $why"))
}
