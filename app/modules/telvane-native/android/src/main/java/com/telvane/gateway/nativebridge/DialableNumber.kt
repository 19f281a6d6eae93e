package com.telvane.gateway.nativebridge

/**
 * What `makeCall` dials: an optional leading `+`, [MIN_NUMBER_DIGITS] to [MAX_NUMBER_DIGITS] digits
 * (fewer are GSM short codes: transfer, release or hold a call, or USSD), then possibly
 * the pause characters `,` (pause) and `;` (wait) with more digits for an extension. Visual
 * separators (space, `-`, `.`, `(`, `)`) are tolerated. The JS side sends only such numbers; this
 * refuses anything else again, `*` and `#` network codes above all, before it reaches telecom.
 */
object DialableNumber {
  const val MAX_TEXT_LENGTH = 64
  const val MAX_NUMBER_DIGITS = 20
  const val MIN_NUMBER_DIGITS = 3

  /**
   * Emergency numbers, which only the phone's owner dials, on the phone: a call from a phone that
   * nobody holds would report its location and callback number. The same list as the JS side's.
   */
  val EMERGENCY_NUMBERS = setOf(
    "000", "100", "101", "102", "103", "108", "110", "111", "112", "113", "114", "115", "116", "117", "118", "119",
    "120", "122", "123", "133", "144", "190", "192", "193", "199", "911", "995", "997", "998", "999", "10111",
  )

  /** The number to dial (separators kept; telecom drops them), or the reason it is refused. */
  fun check(raw: String): Result<String> {
    val number = raw.trim()
    if (number.isEmpty()) return refuse("phoneNumber is empty")
    if (number.length > MAX_TEXT_LENGTH) return refuse("too long")
    var digits = 0
    var paused = false
    val leading = StringBuilder()
    number.forEachIndexed { index, c ->
      when (c) {
        in '0'..'9' -> if (!paused) {
          digits++
          leading.append(c)
        }
        '+' -> if (index != 0) return refuse("'+' only at the start")
        ',', ';' -> if (digits == 0) return refuse("a pause before the number") else paused = true
        ' ', '-', '.', '(', ')' -> Unit
        else -> return refuse("not a dialable number")
      }
    }
    if (digits == 0) return refuse("no digits")
    if (digits < MIN_NUMBER_DIGITS) return refuse("a short code, not a number")
    if (digits > MAX_NUMBER_DIGITS) return refuse("too many digits")
    if (leading.toString() in EMERGENCY_NUMBERS) return refuse("an emergency number is dialled on the phone itself")
    return Result.success(number)
  }

  private fun refuse(why: String): Result<String> = Result.failure(PlatformException(Wire.INVALID_ARGUMENT, "Invalid number: $why"))
}
