package app.velmora.rain;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
