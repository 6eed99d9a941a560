import XCTest

/// The ways back into the app after the shell has handed off, each ending with the one main
/// content and no shell. Runs on a device or a simulator, after `npm run sync` in hosts/mobile, as
/// the UI tests of the App target: in Xcode, File > New > Target > UI Testing Bundle, named
/// AppUITests, for App; put this file in it in place of the one Xcode writes, then Product > Test.
/// The walk starts with a first launch, so run it on a fresh install (delete the app first).
final class RelaunchUITests: XCTestCase {
    private let timeout: TimeInterval = 20
    /// The label of the guide's button, on its last page.
    private let guideButton = "立即体验"
    /// The text of the app's stand-in main content (MainContentView.swift): change it with that view.
    private let mainContent = "The main content has opened."

    override func setUp() {
        continueAfterFailure = false
    }

    func testHomeThenTheIconAndALaterLaunchShowTheOneMainContent() {
        let app = XCUIApplication()
        app.launch()
        let guide = app.webViews.firstMatch
        XCTAssertTrue(guide.waitForExistence(timeout: timeout), "the guide")
        guide.swipeLeft()
        guide.swipeLeft()
        let button = app.webViews.buttons[guideButton]
        XCTAssertTrue(button.waitForExistence(timeout: timeout), "the guide's button on its last page")
        button.tap()
        assertOneMainContent(app)

        // Home, then the icon: the app comes back as it was left.
        XCUIDevice.shared.press(.home)
        XCTAssertTrue(app.wait(for: .runningBackground, timeout: timeout))
        app.activate()
        XCTAssertTrue(app.wait(for: .runningForeground, timeout: timeout))
        assertOneMainContent(app)

        // A new start once the process has ended is a later launch: the shell hands off again.
        app.terminate()
        app.launch()
        assertOneMainContent(app)
    }

    private func assertOneMainContent(_ app: XCUIApplication) {
        let texts = app.staticTexts.matching(NSPredicate(format: "label == %@", mainContent))
        XCTAssertTrue(texts.firstMatch.waitForExistence(timeout: timeout), "the main content")
        XCTAssertEqual(texts.count, 1, "main contents")
        XCTAssertEqual(app.webViews.count, 0, "the shell's web view")
    }
}
