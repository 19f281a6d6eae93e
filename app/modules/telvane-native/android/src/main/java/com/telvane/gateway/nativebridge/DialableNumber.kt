package com.telvane.gateway.nativebridge

/**
 * What `makeCall` dials: an optional leading `+`, [MIN_NUMBER_DIGITS] to [MAX_NUMBER_DIGITS] digits
 * (fewer are GSM short codes: transfer, release or hold a call, or USSD), then possibly
 * the pause characters `,` (pause) and `;` (wait) with more digits for an extension. Visual
 * separators (space, `-`, `.`, `(`, `)`) are tolerated. The JS side sends only such numbers; this
 * refuses anything else again, `*` and `#` network codes above all, before it reaches telecom.
 * Emergency numbers are numbers like any other here: what telecom does with them is its own.
 */
object DialableNumber {
  const val MAX_TEXT_LENGTH = 64
  const val MAX_NUMBER_DIGITS = 20
  const val MIN_NUMBER_DIGITS = 3

  /** The number to dial (separators kept; telecom drops them), or the reason it is refused. */
  fun check(raw: String): Result<String> {
    val number = raw.trim()
    if (number.isEmpty()) return refuse("phoneNumber is empty")
    if (number.length > MAX_TEXT_LENGTH) return refuse("too long")
    var digits = 0
    var paused = false
    number.forEachIndexed { index, c ->
      when (c) {
        in '0'..'9' -> if (!paused) digits++
        '+' -> if (index != 0) return refuse("'+' only at the start")
        ',', ';' -> if (digits == 0) return refuse("a pause before the number") else paused = true
        ' ', '-', '.', '(', ')' -> Unit
        else -> return refuse("not a dialable number")
      }
    }
    if (digits == 0) return refuse("no digits")
    if (digits < MIN_NUMBER_DIGITS) return refuse("a short code, not a number")
    if (digits > MAX_NUMBER_DIGITS) return refuse("too many digits")
    return Result.success(number)
  }

  private fun refuse(why: String): Result<String> = Result.failure(PlatformException(Wire.INVALID_ARGUMENT, "Invalid number: $why"))
}
