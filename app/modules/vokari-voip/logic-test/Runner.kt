package app.vokari.voip.logic

// A small runner for the module's plain logic: each case runs on its own, failures are listed, and the exit
// code tells the caller. Cases use kotlin.test's assertions.

private class Case(val name: String, val body: () -> Unit)

private val cases = mutableListOf<Case>()

fun test(name: String, body: () -> Unit) {
    cases += Case(name, body)
}

fun main(args: Array<String>) {
    val fixtures = args.firstOrNull()
    cryptoTests(fixtures)
    messageTests()
    storeTests()
    deskTests()
    declineTests()
    var passed = 0
    var failed = 0
    for (case in cases) {
        try {
            case.body()
            passed++
            println("  ok    ${case.name}")
        } catch (e: Throwable) {
            failed++
            println("  FAIL  ${case.name}\n        ${e::class.simpleName}: ${e.message}")
        }
    }
    println("$passed passed, $failed failed")
    kotlin.system.exitProcess(if (failed == 0 && passed > 0) 0 else 1)
}
