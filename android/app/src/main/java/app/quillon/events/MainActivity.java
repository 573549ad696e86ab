package app.quillon.events;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
