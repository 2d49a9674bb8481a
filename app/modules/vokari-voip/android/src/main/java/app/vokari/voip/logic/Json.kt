package app.vokari.voip.logic

/**
 * A small JSON reader and writer for the push payload and the stored calls, so that this logic runs the same
 * on the phone and on a plain JVM (org.json exists only on the phone). Objects read as maps, arrays as lists,
 * numbers as Double.
 */
object Json {
    class ParseError(message: String) : Exception(message)

    /** The value, or null when the text is not one JSON value. */
    fun parseOrNull(text: String): Any? = try {
        Parser(text).document()
    } catch (_: ParseError) {
        null
    }

    fun write(value: Any?): String = StringBuilder().also { writeTo(it, value) }.toString()

    private fun writeTo(out: StringBuilder, value: Any?) {
        when (value) {
            null -> out.append("null")
            is String -> quote(out, value)
            is Boolean -> out.append(value)
            is Int, is Long -> out.append(value)
            is Number -> {
                val d = value.toDouble()
                require(d.isFinite()) { "not a JSON number" }
                if (d == Math.floor(d) && Math.abs(d) < 1e15) out.append(d.toLong()) else out.append(d)
            }
            is Map<*, *> -> {
                out.append('{')
                var first = true
                for ((k, v) in value) {
                    if (!first) out.append(',')
                    first = false
                    quote(out, k.toString())
                    out.append(':')
                    writeTo(out, v)
                }
                out.append('}')
            }
            is List<*> -> {
                out.append('[')
                value.forEachIndexed { i, v ->
                    if (i > 0) out.append(',')
                    writeTo(out, v)
                }
                out.append(']')
            }
            else -> throw IllegalArgumentException("not a JSON value: ${value::class.simpleName}")
        }
    }

    private fun quote(out: StringBuilder, s: String) {
        out.append('"')
        for (c in s) {
            when {
                c == '"' -> out.append("\\\"")
                c == '\\' -> out.append("\\\\")
                c == '\n' -> out.append("\\n")
                c == '\r' -> out.append("\\r")
                c == '\t' -> out.append("\\t")
                c.code < 0x20 || c == '\u2028' || c == '\u2029' -> out.append(String.format("\\u%04x", c.code))
                else -> out.append(c)
            }
        }
        out.append('"')
    }

    private class Parser(private val s: String) {
        private var i = 0
        private var depth = 0

        fun document(): Any? {
            val v = value()
            skipSpace()
            if (i != s.length) fail("trailing text")
            return v
        }

        private fun fail(what: String): Nothing = throw ParseError("$what at $i")

        private fun skipSpace() {
            while (i < s.length && (s[i] == ' ' || s[i] == '\n' || s[i] == '\r' || s[i] == '\t')) i++
        }

        private fun value(): Any? {
            skipSpace()
            if (i >= s.length) fail("end of text")
            return when (s[i]) {
                '{' -> nested { obj() }
                '[' -> nested { arr() }
                '"' -> string()
                't' -> literal("true", true)
                'f' -> literal("false", false)
                'n' -> literal("null", null)
                else -> number()
            }
        }

        private inline fun <T> nested(body: () -> T): T {
            if (++depth > 32) fail("too deep")
            return body().also { depth-- }
        }

        private fun literal(word: String, v: Any?): Any? {
            if (!s.startsWith(word, i)) fail("unknown word")
            i += word.length
            return v
        }

        private fun obj(): Map<String, Any?> {
            i++
            val map = LinkedHashMap<String, Any?>()
            skipSpace()
            if (i < s.length && s[i] == '}') return map.also { i++ }
            while (true) {
                skipSpace()
                if (i >= s.length || s[i] != '"') fail("expected a key")
                val key = string()
                skipSpace()
                if (i >= s.length || s[i] != ':') fail("expected ':'")
                i++
                map[key] = value()
                skipSpace()
                if (i >= s.length) fail("end of text")
                when (s[i++]) {
                    ',' -> continue
                    '}' -> return map
                    else -> fail("expected ',' or '}'")
                }
            }
        }

        private fun arr(): List<Any?> {
            i++
            val list = ArrayList<Any?>()
            skipSpace()
            if (i < s.length && s[i] == ']') return list.also { i++ }
            while (true) {
                list.add(value())
                skipSpace()
                if (i >= s.length) fail("end of text")
                when (s[i++]) {
                    ',' -> continue
                    ']' -> return list
                    else -> fail("expected ',' or ']'")
                }
            }
        }

        private fun string(): String {
            i++
            val out = StringBuilder()
            while (true) {
                if (i >= s.length) fail("unterminated string")
                val c = s[i++]
                when {
                    c == '"' -> return out.toString()
                    c == '\\' -> {
                        if (i >= s.length) fail("bad escape")
                        when (val e = s[i++]) {
                            '"', '\\', '/' -> out.append(e)
                            'b' -> out.append('\b')
                            'f' -> out.append('\u000c')
                            'n' -> out.append('\n')
                            'r' -> out.append('\r')
                            't' -> out.append('\t')
                            'u' -> {
                                if (i + 4 > s.length) fail("bad escape")
                                val code = s.substring(i, i + 4).toIntOrNull(16) ?: fail("bad escape")
                                out.append(code.toChar())
                                i += 4
                            }
                            else -> fail("bad escape")
                        }
                    }
                    c.code < 0x20 -> fail("control character in string")
                    else -> out.append(c)
                }
            }
        }

        private fun number(): Double {
            val start = i
            if (i < s.length && s[i] == '-') i++
            while (i < s.length && (s[i].isDigit() || s[i] in ".eE+-")) i++
            return s.substring(start, i).toDoubleOrNull()?.takeIf { it.isFinite() } ?: fail("bad number")
        }
    }
}
