package ai.gruvo.tezo.nativeside.core

/** A failure the caller is answered with under its own error code, not as a platform error. */
open class CodedFailure(val code: String, message: String) : Exception(message)

/** A call's arguments are not what the method takes. */
class BadArgument(message: String) : CodedFailure(ErrorCodes.BAD_ARGUMENT, message)

/** The name of a value's kind as the host would print it. */
fun kindOf(value: Any?): String = when (value) {
    null -> "null"
    is Boolean -> "bool"
    is Number -> "number"
    is String -> "string"
    is Map<*, *> -> "map"
    is List<*>, is Array<*> -> "list"
    else -> value.javaClass.simpleName
}

/** Values as they arrive from the JavaScript side through an Expo module's `Any?` argument. */
object ModuleValues {
    /** [value] with every stand-in for a list's null element ([ModuleProtocol.NULL_ELEMENT_KEY]) back to null. */
    fun fromJavaScript(value: Any?): Any? = when (value) {
        is Map<*, *> -> if (isNullElement(value)) null else value.mapValues { fromJavaScript(it.value) }
        is List<*> -> value.map { fromJavaScript(it) }
        else -> value
    }

    private fun isNullElement(map: Map<*, *>): Boolean = map.size == 1 && map[ModuleProtocol.NULL_ELEMENT_KEY] == true
}

/** Reads a method's map of arguments as the JavaScript side hands it over (numbers as doubles). */
class Arguments private constructor(private val method: String, private val map: Map<*, *>) {
    fun string(key: String): String {
        val value = map[key]
        if (value is String) return value
        throw BadArgument("$method: \"$key\" must be a string, got ${kindOf(value)}")
    }

    fun optionalString(key: String): String? {
        val value = map[key]
        if (value == null || value is String) return value as String?
        throw BadArgument("$method: \"$key\" must be a string or null, got ${kindOf(value)}")
    }

    fun double(key: String): Double {
        val value = map[key]
        if (value is Number) {
            val number = value.toDouble()
            if (!number.isNaN() && !number.isInfinite()) return number
        }
        throw BadArgument("$method: \"$key\" must be a finite number, got ${kindOf(value)}")
    }

    fun integer(key: String): Int {
        val number = double(key)
        if (number != Math.floor(number) || number < Int.MIN_VALUE || number > Int.MAX_VALUE) {
            throw BadArgument("$method: \"$key\" must be a whole number, got $number")
        }
        return number.toInt()
    }

    fun bool(key: String): Boolean {
        val value = map[key]
        if (value is Boolean) return value
        throw BadArgument("$method: \"$key\" must be a bool, got ${kindOf(value)}")
    }

    fun map(key: String): Arguments = of("$method.$key", map[key])

    companion object {
        fun of(method: String, args: Any?): Arguments {
            if (args is Map<*, *>) return Arguments(method, args)
            throw BadArgument("$method expects a map of arguments, got ${kindOf(args)}")
        }
    }
}
