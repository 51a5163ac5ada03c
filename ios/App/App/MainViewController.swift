import UIKit
import Capacitor
import WebKit

/// The app's web view, with the system's swipe from the screen's left edge stepping back through
/// the app's history (the player has no back button).
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        super.capacitorDidLoad()
        webView?.allowsBackForwardNavigationGestures = true
    }
}
